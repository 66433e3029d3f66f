// Plays the browser extension's side of the product over the local relay, built on our own SDK:
// it makes the group, shows (returns) the invitation and signing-request JSON and runs its part
// of every key generation, rotation and signing.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import WebSocket from 'ws';
import { initEngine, Keyshare, SignSession, type EngineOptions } from '../../../src/sdk/engine';
import { OstrelleSDK } from '../../../src/sdk/OstrelleSDK';
import type { WebSocketConstructor } from '../../../src/sdk/transport/WebSocketManager';
import type { EngineKeyshare, KeyshareRecord, SDKConfig, SignaturePair } from '../../../src/sdk/types';
import type { KeygenQRData, SignTransactionData } from '../../../src/types';
import { MemoryStorage } from './MemoryStorage';

export interface PeerOptions {
  relayerUrl: string;
  websocketUrl: string;
  debug?: boolean;
  /** How long one run may take before the peer gives up on it. */
  runTimeoutMs?: number;
  /** Another WebSocket implementation, e.g. one that counts frames. */
  WebSocket?: WebSocketConstructor;
}

export type RunEvent = 'keygen-complete' | 'sign-complete';

/** The engine's test hook: sees what this party is about to send and returns what it sends instead. */
export type SendHook = NonNullable<NonNullable<EngineOptions['testHooks']>['mutate']>;

// Where the OT-extension columns start in a signer's round-2 plaintext (one bit of column 3).
const OTE_COLUMN_BIT = 3 * 126 + 5;

/** A malicious co-signer's round 2: one flipped bit of its OT-extension message, validly sealed. */
export const corruptOtExtension: SendHook = (round, _to, stage, bytes) => {
  if (round !== 2 || stage !== 'plaintext') return bytes;
  const changed = bytes.slice();
  changed[OTE_COLUMN_BIT] ^= 0x10;
  return changed;
};

const DEFAULT_RUN_TIMEOUT_MS = 30_000;

/** What a peer needs to sign again in a later process: its relay identity, its group and its stored items. */
export interface PeerState {
  partyId: string;
  /** The relay bearer token. */
  token: string;
  groupId: string;
  threshold: number;
  totalParties: number;
  /** The peer's storage: its key-share records. */
  items: Record<string, string>;
}

export { bytesToHex as toHex };

export function fromHex(hex: string): Uint8Array {
  const clean = hex.startsWith('0x') ? hex.slice(2) : hex;
  return Uint8Array.from(clean.match(/../g) ?? [], (pair) => parseInt(pair, 16));
}

/** A fresh 32-byte channel key as standard base64. */
export function freshChannelKey(): string {
  return Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64');
}

/** EVM address of a compressed secp256k1 public key. */
export function evmAddress(publicKey: Uint8Array): string {
  const uncompressed = secp256k1.Point.fromBytes(publicKey).toBytes(false);
  return `0x${bytesToHex(keccak_256(uncompressed.subarray(1)).subarray(12))}`;
}

/** An SDK configuration for Node: the `ws` package stands in for the browser's WebSocket. */
export function nodeConfig(options: PeerOptions, storage = new MemoryStorage()): SDKConfig {
  return {
    relayerUrl: options.relayerUrl,
    websocketUrl: options.websocketUrl,
    debug: options.debug ?? false,
    storage,
    WebSocket: options.WebSocket ?? (WebSocket as unknown as WebSocketConstructor),
  };
}

/**
 * Starts a run and settles on its result event or its first "error", cleaning the run up
 * inside the listener as the app's screens do.
 */
export function runToCompletion<T>(
  sdk: OstrelleSDK,
  event: RunEvent,
  start: () => Promise<void>,
  timeoutMs: number = DEFAULT_RUN_TIMEOUT_MS,
  signal?: AbortSignal,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const cleanup = (): void =>
      event === 'keygen-complete' ? sdk.cleanupKeygenSession() : sdk.cleanupSigningSession();
    const settle = (finish: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      sdk.off(event, onComplete);
      sdk.off('error', onError);
      cleanup();
      finish();
    };
    const onComplete = (result: T): void => settle(() => resolve(result));
    const onError = (error: unknown): void => settle(() => reject(error));
    const timer = setTimeout(
      () => onError(new Error(`${event} did not arrive in ${timeoutMs} ms`)),
      timeoutMs,
    );
    sdk.on(event, onComplete);
    sdk.on('error', onError);
    signal?.addEventListener('abort', () => onError(new Error(`${event}: the run was abandoned`)));
    start().catch(onError);
  });
}

export class ExtensionPeer {
  readonly sdk: OstrelleSDK;
  readonly storage: MemoryStorage;
  private readonly runTimeoutMs: number;
  private abort: AbortController | null = null;
  keyshare: EngineKeyshare | null = null;
  threshold = 0;
  totalParties = 0;
  /** What this peer's engine does to its own signing messages; honest while none. */
  signingHook: SendHook | null = null;

  private constructor(options: PeerOptions) {
    this.storage = new MemoryStorage();
    this.sdk = new OstrelleSDK({
      ...nodeConfig(options, this.storage),
      // The hook set when a signing opens its session is the one that run plays.
      signSession: (share, derivationPath) => {
        const hook = this.signingHook;
        const engineOptions: EngineOptions | undefined = hook ? { testHooks: { mutate: hook } } : undefined;
        return new SignSession(share as Keyshare, derivationPath, null, engineOptions);
      },
    });
    this.runTimeoutMs = options.runTimeoutMs ?? DEFAULT_RUN_TIMEOUT_MS;
  }

  static async create(options: PeerOptions): Promise<ExtensionPeer> {
    const peer = new ExtensionPeer(options);
    await peer.sdk.initialize();
    await peer.sdk.register();
    return peer;
  }

  /** A peer that was made in an earlier process, from its `state()`; it holds its key share again. */
  static async restore(options: PeerOptions, state: PeerState): Promise<ExtensionPeer> {
    const peer = new ExtensionPeer(options);
    for (const [key, value] of Object.entries(state.items)) peer.storage.items.set(key, value);
    const { config } = peer.sdk;
    Object.assign(config, { partyId: state.partyId, apiKey: state.token, groupId: state.groupId });
    peer.sdk.protocolManager.updateConfig(config);
    peer.threshold = state.threshold;
    peer.totalParties = state.totalParties;
    await peer.sdk.initialize();
    await initEngine();
    peer.keyshare = Keyshare.fromBytes(Uint8Array.from((await peer.storedRecord()).serialized));
    return peer;
  }

  state(): PeerState {
    return {
      partyId: this.partyId,
      token: this.sdk.config.apiKey as string,
      groupId: this.groupId,
      threshold: this.threshold,
      totalParties: this.totalParties,
      items: Object.fromEntries(this.storage.items),
    };
  }

  get partyId(): string {
    return this.sdk.config.partyId as string;
  }

  get groupId(): string {
    return this.sdk.config.groupId as string;
  }

  /** Makes a t-of-n group and returns the invitation JSON the extension shows as a QR code. */
  async createKeygenInvitation(
    threshold: number,
    totalParties: number,
    options: { timeoutMinutes?: number; walletName?: string } = {},
  ): Promise<string> {
    const timeout = options.timeoutMinutes ?? 5;
    await this.sdk.createGroup(threshold, totalParties, timeout);
    const aesKey = freshChannelKey();
    await this.sdk.setEncryptionKey(aesKey);
    this.threshold = threshold;
    this.totalParties = totalParties;
    const invitation: KeygenQRData = {
      type: 'keygen',
      groupId: this.groupId,
      threshold,
      totalParties,
      timeout,
      timestamp: Date.now(),
      version: '1.0',
      aesKey,
      ...(options.walletName !== undefined ? { walletName: options.walletName } : {}),
    };
    return JSON.stringify(invitation);
  }

  /** A second extension-side party joins through the same invitation. */
  async acceptKeygenInvitation(json: string): Promise<void> {
    const invitation = JSON.parse(json) as KeygenQRData;
    await this.sdk.joinGroup(invitation.groupId);
    await this.sdk.setEncryptionKey(invitation.aesKey);
    this.threshold = invitation.threshold;
    this.totalParties = invitation.totalParties;
  }

  runKeygen(): Promise<EngineKeyshare> {
    return this.run<EngineKeyshare>('keygen-complete', () => this.sdk.startKeygen(true)).then((share) => {
      this.keyshare = share;
      return share;
    });
  }

  /** A fresh channel key for a run that the other parties join by hand (a rotation has no QR code). */
  async freshRunKey(): Promise<string> {
    const key = freshChannelKey();
    await this.sdk.setEncryptionKey(key);
    return key;
  }

  /** Refreshes this party's share of the group's key; the previous record stays as ".bak". */
  async runRotation(): Promise<EngineKeyshare> {
    const record = await this.storedRecord();
    const share = await this.run<EngineKeyshare>('keygen-complete', () =>
      this.sdk.startKeyRotation(record, true),
    );
    this.keyshare = share;
    return share;
  }

  /** The signing-request JSON for a 32-byte hash; it carries a fresh channel key for the run. */
  async createSignRequest(
    messageHash: Uint8Array,
    extra: Partial<SignTransactionData> = {},
  ): Promise<string> {
    if (messageHash.length !== 32) throw new Error('A signing request carries a 32-byte hash');
    const aesKey = freshChannelKey();
    await this.sdk.setEncryptionKey(aesKey);
    const request: SignTransactionData = {
      type: 'sign',
      aesKey,
      groupId: this.groupId,
      threshold: this.threshold,
      totalParties: this.totalParties,
      messageHash: `0x${bytesToHex(messageHash)}`,
      timestamp: Date.now(),
      version: '1.0',
      ...(this.keyshare ? { from: evmAddress(this.keyshare.publicKey) } : {}),
      ...extra,
    };
    return JSON.stringify(request);
  }

  /** Another extension-side co-signer takes the channel key of a request it did not make. */
  async acceptSignRequest(json: string): Promise<Uint8Array> {
    const request = JSON.parse(json) as SignTransactionData;
    await this.sdk.setEncryptionKey(request.aesKey);
    return fromHex(request.messageHash);
  }

  /** Co-signs the hash with the stored share (or a given record) and reports the pair. */
  async runSigning(messageHash: Uint8Array, record?: KeyshareRecord): Promise<SignaturePair> {
    const share = record ?? (await this.storedRecord());
    return this.run<SignaturePair>('sign-complete', () => this.sdk.startSigning(messageHash, share));
  }

  async storedRecord(suffix: string = ''): Promise<KeyshareRecord> {
    const prefix = `keyshare_${this.groupId}_`;
    const key = Array.from(this.storage.items.keys()).find(
      (name) =>
        name.startsWith(prefix) &&
        /^\d+$/.test(name.slice(prefix.length, name.length - suffix.length)) &&
        name.endsWith(suffix),
    );
    const text = key ? this.storage.items.get(key) : undefined;
    if (!text) throw new Error(`The peer holds no key-share record for group ${this.groupId}`);
    return JSON.parse(text) as KeyshareRecord;
  }

  async close(): Promise<void> {
    await this.sdk.disconnect();
  }

  /** Walks away from the run in progress: its socket closes and the relay fails the run. */
  leave(): void {
    this.abort?.abort();
    this.abort = null;
  }

  private run<T>(event: RunEvent, start: () => Promise<void>): Promise<T> {
    const abort = new AbortController();
    this.abort = abort;
    return runToCompletion<T>(this.sdk, event, start, this.runTimeoutMs, abort.signal).finally(() => {
      if (this.abort === abort) this.abort = null;
    });
  }
}
