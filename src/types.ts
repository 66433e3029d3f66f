// App-wide record types of the wallet services. Field order follows the stored and
// exchanged JSON, so keep it when adding members.

import type { KeyshareRecord } from './sdk/types';

// ---------------------------------------------------------------- wallets

export interface WalletRecord {
  id: string;
  name: string;
  type: 'mobile';
  balance: number;
  tokens: number;
  address: string;
  groupId: string;
  partyIndex: number;
  /** A date when created; ISO text once read back from the store. */
  createdAt: Date | string;
  version: string;
  appVersion: string;
}

export interface KeyshareMetadata {
  publicKey: string;
  partyId: string;
  partyIndex: number;
  groupId: string;
  /** Relay bearer token of the party, kept in plain text (restore and peers rely on it). */
  apiKey: string;
  address: string;
  createdAt: string;
}

export interface KeygenQRInfo {
  groupId: string;
  threshold: number;
  totalParties: number;
  walletName?: string;
}

export interface PartyCredentials {
  partyId: string;
  apiKey: string;
}

// ---------------------------------------------------------------- settings

export type ThemeSetting = 'dark' | 'light' | 'system';

export interface AppSettings {
  relayerUrl: string;
  blockchainGatewayUrl: string;
  rpcTimeout: number;
  blockchainApiKey: string;
  theme: ThemeSetting;
}

export type ConnectionTestState = 'idle' | 'testing' | 'success' | 'error';

export interface ConnectionStatus {
  relayer: ConnectionTestState;
  blockchain: ConnectionTestState;
  relayerMessage?: string;
  blockchainMessage?: string;
}

export interface DebugSettings {
  maxWallets: number;
  [member: string]: unknown;
}

// ---------------------------------------------------------------- networks

export interface NetworkConfig {
  id: string;
  name: string;
  symbol: string;
  chainId: number;
  rpcUrl: string;
  coinType: string;
  logoUrl?: string;
  icon: string;
  explorerUrl?: string;
}

/** The gateway's supported-chains reply, passed on as received. */
export interface SupportedChainsResponse {
  count?: number;
  supported_chains?: Record<string, GatewayChain>;
  [member: string]: unknown;
}

/** One chain of the gateway's supported-chains reply; as received, so any member may be missing or wrong. */
export interface GatewayChain {
  name?: string;
  symbol?: string;
  chain_id?: number;
  rpc_url?: string;
  logo_url?: string;
  explorer_url?: string;
  [member: string]: unknown;
}

export interface NetworkMetadata {
  id: string;
  name: string;
  displayName: string;
  nativeSymbol: string;
  iconPath: string;
  color: string;
  gradient: string;
}

export interface SupportedChain {
  /** The network's coin-type name, such as "smartChain". */
  name: string;
  /** The network id, such as "eth" (not the numeric chain id). */
  chainId: string;
  displayName: string;
  symbol: string;
  logoUrl?: string;
}

// ---------------------------------------------------------------- QR payloads

export interface KeygenQRData {
  type: 'keygen';
  groupId: string;
  threshold: number;
  totalParties: number;
  timeout: number;
  timestamp: number;
  version: string;
  aesKey: string;
  metadata?: { sessionName?: string; [member: string]: unknown };
  walletName?: string;
  [member: string]: unknown;
}

export interface SignTransactionDetails {
  chain?: string;
  chainId?: number | string;
  from?: string;
  to?: string;
  amount?: string | number;
  symbol?: string;
  decimals?: number;
  [member: string]: unknown;
}

export interface SignTransactionData {
  type: 'sign';
  aesKey: string;
  groupId: string;
  threshold: number;
  totalParties: number;
  messageHash: string;
  timestamp: number;
  version: string;
  from?: string;
  to?: string;
  tx?: SignTransactionDetails;
  network?: string;
  amount?: string | number;
  tokenSymbol?: string;
  tokenDecimals?: number;
  transactionType?: string;
  [member: string]: unknown;
}

export interface TransactionDisplay {
  type?: string;
  network: string;
  chainId?: number | string;
  from: string;
  fromFull: string;
  to: string;
  toFull: string;
  amount: string;
  rawAmount: string;
  token: string;
  symbol: string;
  decimals: number;
  timestamp: string;
  messageHash: string;
  messageHashFull: string;
  threshold: string;
  groupId: string;
  tx?: SignTransactionDetails;
}

export interface QRCodeDisplay {
  groupId: string;
  threshold: string;
  timeout: string;
  sessionName: string;
  created: string;
  version: string;
}

export interface ValidationResult<T = unknown> {
  isValid: boolean;
  data?: T;
  error?: string;
}

// ---------------------------------------------------------------- balances

export interface TokenBalance {
  symbol: string;
  name: string;
  balance: string;
  decimals: number;
  contractAddress: string;
  valueUSD: number;
  iconUrl: string;
  isNative: boolean;
}

export interface ChainBalance {
  address: string;
  /** The network id asked for, such as "eth". */
  chainId: string;
  nativeBalance: string;
  tokens: TokenBalance[];
  totalValueUSD: number;
}

export interface TransactionSummary {
  id: string;
  type: string;
  amount: number;
  token: string;
  from: string;
  to: string;
  timestamp: Date;
  status: string;
}

export interface WalletBalanceCache {
  address: string;
  walletId: string;
  balances: Record<string, ChainBalance>;
  totalUSD: number;
  lastFetched: number;
  cacheExpiry: number;
}

// ---------------------------------------------------------------- backup

export interface BackupEntryMetadata {
  address: string;
  publicKey: string;
  apiKey: string;
  createdAt: string;
}

export interface BackupWalletEntry {
  walletId: string;
  name: string;
  groupId: string;
  partyIndex: number;
  partyId: string;
  encryptedKeyshare: string;
  iv: string;
  metadata: BackupEntryMetadata;
}

export interface BackupKdf {
  algorithm: 'PBKDF2';
  iterations: number;
  hash: 'SHA-256';
}

export interface UnencryptedBackup {
  version: string;
  encryption: 'none';
  dek: string;
  wallets: BackupWalletEntry[];
  timestamp: string;
  appVersion: string;
}

export interface PasswordProtectedBackup {
  version: string;
  encryption: 'password-kek';
  encryptedDek: string;
  kekSalt: string;
  kekIv: string;
  kdf: BackupKdf;
  wallets: BackupWalletEntry[];
  timestamp: string;
  appVersion: string;
}

export type BackupFile = UnencryptedBackup | PasswordProtectedBackup;

// ---------------------------------------------------------------- flows

export type FlowStep = 'idle' | 'registering' | 'joining' | 'encrypting' | 'ready' | 'error';

export interface FlowState {
  step: FlowStep;
  progress: number;
  status: string;
  error: string | null;
}

export interface SigningPreparation {
  /** The wallet's stored key-share record, parsed from its JSON text. */
  keyshare: StoredKeyshareRecord;
  messageHashBytes: Uint8Array;
}

/** The key-share record as the SDK stores it (JSON, keys in the SDK's order). */
export type StoredKeyshareRecord = KeyshareRecord;

// ---------------------------------------------------------------- biometrics

export interface BiometricAvailability {
  isAvailable: boolean;
  biometryType: string;
  reason: string;
}

export interface BiometricAuthResult {
  success: boolean;
  cancelled?: boolean;
  error?: string;
}

// ---------------------------------------------------------------- restore results

/** One backup entry that was not restored, and why. */
export interface RestoreFailure {
  walletId: string;
  name: string;
  reason: string;
}

/** What a restore did: how many entries it wrote and which it left out. */
export interface RestoreResult {
  restored: number;
  restoredWalletIds: string[];
  failed: RestoreFailure[];
}
