/*
 * Keeps the phone's wallet list as one JSON text in local storage and turns a finished key share
 * into a wallet record. Creation derives the address, checks the remaining inputs, and only then
 * writes, metadata first and the list second. Each change to the list loads it whole, alters it
 * and writes it whole, so entries dropped or migrated while loading are stored at the next write.
 * Deletion also clears what is kept elsewhere for the wallet: its metadata, its encrypted key
 * share and its network choices. Storage, clock and address service can be passed in, with the
 * app's own as defaults.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { STORAGE_KEYS } from '../config/appConfig';
import type { KeygenQRInfo, KeyshareMetadata, PartyCredentials, WalletRecord } from '../types';
import { cleanWalletName } from '../utils/displayText';
import { failureText } from '../utils/failureText';
import { removeKeyshareMetadata, saveKeyshareMetadata } from '../utils/keyshareMetadata';
import { keyshareItemKey } from '../utils/MobileLocalStorage';
import { getMobileStorage } from '../utils/sdkLoader';
import { writeMakingRoom } from '../utils/storageQuota';
import { blockchainSDKService, ethereumAddressOfPoint } from './BlockchainSDKService';
import { NetworkPreferencesManager } from './NetworkPreferencesManager';

/**
 * Stamped into each new record. The tests compare it with the version in package.json, so the two
 * must be raised together.
 */
export const APP_VERSION = '1.0.0';
export const CURRENT_WALLET_VERSION = '1.0';

export function getAppVersion(): string {
  return APP_VERSION;
}

/** The engine key share as `keygen-complete` delivers it (only what the registry reads). */
export interface CompletedKeyshare {
  /**
   * Text is taken as hex with or without a leading 0x; anything else is taken as a list of byte
   * values.
   */
  publicKey?: Uint8Array | ArrayLike<number> | string | null;
  /** This party's index in the group. */
  partyId?: number;
  /**
   * This and the threshold are used only in the log line written after creation.
   */
  participants?: number;
  threshold?: number;
}

/** The address-derivation service the registry relies on. */
export interface AddressDeriver {
  initialize(): Promise<void>;
  /**
   * The answer may be plain or a promise; the caller awaits it, which handles both.
   */
  deriveAddress(publicKey: string, chain?: string): Promise<string> | string;
}

export interface StoreRemover {
  remove(key: string): Promise<void>;
}

export interface WalletServiceDeps {
  addressService?: AddressDeriver;
  /**
   * A function rather than the storage itself, so that the storage is looked up at each use and
   * not when the service is built.
   */
  localStore?: () => Storage;
  encryptedStore?: () => Promise<StoreRemover>;
  clearNetworkPreferences?: (walletId: string) => void;
  now?: () => number;
}

/**
 * Brings each accepted form to lower-case hex without prefix: "0x02AB" and the bytes [2, 171] both
 * give "02ab". Metadata and address derivation then work from the same text.
 */
function publicKeyHex(publicKey: NonNullable<CompletedKeyshare['publicKey']>): string {
  if (typeof publicKey === 'string') return publicKey.replace(/^0x/, '').toLowerCase();
  return bytesToHex(publicKey instanceof Uint8Array ? publicKey : Uint8Array.from(Array.from(publicKey)));
}

/** Ethereum address of a secp256k1 public key, in EIP-55 checksum case. */
export function ethereumAddressOf(publicKeyHexText: string): string {
  // Throws when the text is not a valid curve point, so a bad key ends in an error and not in an
  // address.
  return ethereumAddressOfPoint(secp256k1.Point.fromHex(publicKeyHexText));
}

/** The phone's wallet list, and the step that turns a finished key generation into a wallet. */
export class WalletService {
  private static instance: WalletService | null = null;

  private readonly addressService: AddressDeriver;
  private readonly local: () => Storage;
  private readonly encryptedStore: () => Promise<StoreRemover>;
  private readonly clearPreferences: (walletId: string) => void;
  private readonly now: () => number;

  constructor(deps: WalletServiceDeps = {}) {
    this.addressService = deps.addressService ?? blockchainSDKService;
    this.local = deps.localStore ?? (() => localStorage);
    this.encryptedStore = deps.encryptedStore ?? getMobileStorage;
    this.clearPreferences =
      deps.clearNetworkPreferences ?? ((id) => NetworkPreferencesManager.clearNetworkPreferences(id));
    this.now = deps.now ?? Date.now;
  }

  /**
   * Built on first use with the default dependencies. A service with other dependencies has to be
   * constructed directly.
   */
  static getInstance(): WalletService {
    if (!WalletService.instance) WalletService.instance = new WalletService();
    return WalletService.instance;
  }

  /**
   * Asks the address service first and falls back to direct derivation for "eth" only. The result
   * is checked the same way whichever path produced it.
   */
  async deriveAddress(publicKey: string, chain: string = 'eth'): Promise<string> {
    try {
      await this.addressService.initialize();
    } catch {
      // Derivation below reports the service's state itself.
    }
    let address: unknown;
    try {
      address = await this.addressService.deriveAddress(publicKey, chain);
    } catch (failure) {
      // A finished key generation must become a wallet even when the network list or the
      // wallet library lets the service down: Ethereum's address needs neither.
      if (chain !== 'eth') throw failure;
      console.warn(
        `[WalletService] address service failed (${failureText(failure)}); deriving the Ethereum address directly`,
      );
      address = ethereumAddressOf(publicKey);
    }
    // An address is "0x" plus 40 digits, 42 characters in all. The value is typed unknown because
    // an injected service could return something other than text at run time.
    if (typeof address !== 'string' || !address.startsWith('0x') || address.length !== 42) {
      throw new Error(`Invalid address derived: ${String(address)}`);
    }
    return address;
  }

  validateKeyshareInputs(
    qrInfo: KeygenQRInfo | null | undefined,
    credentials: PartyCredentials | null | undefined,
    partyIndex: unknown,
  ): void {
    // Faults are collected before throwing, so the caller learns of all of them at once.
    const missing: string[] = [];
    if (!qrInfo || !qrInfo.groupId) missing.push('groupId');
    if (!credentials || !credentials.partyId) missing.push('partyId');
    if (!credentials || !credentials.apiKey) missing.push('apiKey');
    // Index 0 is a valid party, so the test is on type and sign, not on truth.
    if (typeof partyIndex !== 'number' || Number.isNaN(partyIndex) || partyIndex < 0)
      missing.push('partyIndex');
    if (missing.length > 0) throw new Error(`Missing or invalid required fields: ${missing.join(', ')}`);
  }

  async createWalletFromKeyshare(
    keyshare: CompletedKeyshare,
    qrInfo: KeygenQRInfo | null | undefined,
    credentials: PartyCredentials | null | undefined,
  ): Promise<WalletRecord> {
    const publicKey = keyshare?.publicKey;
    const partyIndex = keyshare?.partyId;
    if (!publicKey || publicKey.length === 0) throw new Error('Keyshare missing public key');
    const hex = publicKeyHex(publicKey);

    // Derivation runs before validation and writes nothing, so a failure in either leaves the
    // storage as it was.
    const address = await this.deriveAddress(hex, 'eth');
    this.validateKeyshareInputs(qrInfo, credentials, partyIndex);
    // The validation above has thrown if either value was null, which is what makes these casts
    // hold.
    const info = qrInfo as KeygenQRInfo;
    const creds = credentials as PartyCredentials;

    // The clock is read once, so the id, the record and the metadata agree on the same moment.
    const createdAt = new Date(this.now());
    const walletId = `wallet-${createdAt.getTime()}`;
    const metadata: KeyshareMetadata = {
      publicKey: hex,
      partyId: creds.partyId,
      partyIndex: partyIndex as number,
      groupId: info.groupId,
      apiKey: creds.apiKey,
      address,
      createdAt: createdAt.toISOString(),
    };

    const number = this.loadWallets().length + 1;
    // The invitation's name is outside text: stored plain and bounded, as a restored one is.
    const trimmed = cleanWalletName(info.walletName);
    const record: WalletRecord = {
      id: walletId,
      name: trimmed !== '' ? trimmed : `Ostrelle Wallet #${number}`,
      type: 'mobile',
      balance: 0,
      tokens: 0,
      address,
      groupId: info.groupId,
      partyIndex: partyIndex as number,
      createdAt,
      version: CURRENT_WALLET_VERSION,
      appVersion: getAppVersion(),
    };

    // Metadata goes first: if it is refused, the error stops here and no wallet is listed without
    // the metadata it needs.
    saveKeyshareMetadata(walletId, metadata);
    // A refused list write reaches the caller as the store's failure; the metadata stays.
    this.saveWallet(record);
    console.log(
      `[WalletService] wallet ${walletId} created (party ${String(partyIndex)}, ${String(keyshare.threshold)} of ${String(keyshare.participants)})`,
    );
    return record;
  }

  /**
   * Returns an empty list for missing, unreadable or wrongly shaped text and never throws. It does
   * not write, so the stored text stays until the next change replaces it. Dates come back as the
   * text JSON stored.
   */
  loadWallets(): WalletRecord[] {
    try {
      const text = this.local().getItem(STORAGE_KEYS.WALLETS);
      if (!text) return [];
      const parsed = JSON.parse(text) as unknown;
      // Thrown to reach the catch below, so this case is logged and answered like broken JSON.
      if (!Array.isArray(parsed)) throw new Error('stored wallet list is not a list');
      const kept: WalletRecord[] = [];
      for (const entry of parsed as Array<Partial<WalletRecord> | null>) {
        if (entry && typeof entry === 'object' && typeof entry.address === 'string' && entry.address !== '') {
          kept.push(this.migrateWallet(entry as WalletRecord));
        } else {
          console.warn(`[WalletService] dropping wallet without address: ${String(entry?.id)}`);
        }
      }
      return kept;
    } catch (failure) {
      console.error(`[WalletService] failed to load wallets: ${failureText(failure)}`);
      return [];
    }
  }

  /**
   * A record with a version is returned as it is. One without, such as {id, address, appVersion:
   * "0.9"}, becomes {id, address, version: "1.0", appVersion: "legacy"}.
   */
  migrateWallet(record: WalletRecord): WalletRecord {
    if (record.version) return record;
    // Drop the old appVersion first, so the stored record keeps version before appVersion.
    const { appVersion: _replaced, ...rest } = record;
    return { ...rest, version: CURRENT_WALLET_VERSION, appVersion: 'legacy' };
  }

  private writeWallets(wallets: WalletRecord[]): void {
    const store = this.local();
    // The text is made once, outside the callback, so a repeated attempt after making room writes
    // the same list.
    const text = JSON.stringify(wallets);
    writeMakingRoom(store, () => store.setItem(STORAGE_KEYS.WALLETS, text));
  }

  saveWallet(record: WalletRecord): void {
    const wallets = this.loadWallets();
    wallets.push(record);
    this.writeWallets(wallets);
  }

  updateWallet(record: WalletRecord): void {
    const wallets = this.loadWallets();
    const index = wallets.findIndex((wallet) => wallet.id === record.id);
    if (index === -1) {
      console.warn('Wallet not found for update');
      return;
    }
    // The given record replaces the stored one whole and keeps its place; fields missing from it
    // are not carried over.
    wallets[index] = record;
    this.writeWallets(wallets);
  }

  async deleteWallet(walletId: string): Promise<void> {
    const wallets = this.loadWallets();
    const wallet = wallets.find((entry) => entry.id === walletId);
    if (!wallet) {
      console.warn(`[WalletService] wallet ${walletId} not found for deletion`);
      return;
    }
    // The list is written first. If that is refused, the error leaves metadata, key share and
    // network choices untouched, and the wallet is still listed.
    this.writeWallets(wallets.filter((entry) => entry.id !== walletId));
    removeKeyshareMetadata(walletId);
    // Both parts are needed to name the key-share item. The type test lets party index 0 through.
    if (wallet.groupId && typeof wallet.partyIndex === 'number') {
      try {
        const store = await this.encryptedStore();
        await store.remove(keyshareItemKey(wallet.groupId, wallet.partyIndex));
      } catch (failure) {
        // Logged and not rethrown: the wallet is already off the list, and the network choices
        // below must still be cleared.
        console.error(
          `[WalletService] could not remove the key share of ${walletId}: ${failureText(failure)}`,
        );
      }
    } else {
      console.warn(
        `[WalletService] wallet ${walletId} has no group or party index; its key share cannot be removed`,
      );
    }
    this.clearPreferences(walletId);
  }
}

export const walletService = WalletService.getInstance();
