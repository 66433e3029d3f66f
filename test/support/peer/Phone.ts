// The phone's side of each run, driven through the SDK the way the app's flows drive it.
import { OstrelleSDK } from '../../../src/sdk/OstrelleSDK';
import { keyshareStorageKey } from '../../../src/sdk/protocol/KeygenProcessor';
import type { EngineKeyshare, KeyshareRecord, SignaturePair } from '../../../src/sdk/types';
import type { KeygenQRData, SignTransactionData } from '../../../src/types';
import { fromHex, nodeConfig, runToCompletion, type PeerOptions } from './ExtensionPeer';
import { MemoryStorage } from './MemoryStorage';

/**
 * Calls build on each other: `create`, `join`, `keygen`, then `sign` or `rotate`. The last two
 * need `wallet`, which `keygen` fills when its run succeeds; a failed run leaves it as it was.
 */
export class Phone {
  readonly sdk: OstrelleSDK;
  readonly storage: MemoryStorage;
  /** What the app keeps beside the share after a key generation (its key-share metadata). */
  wallet: { groupId: string; partyId: string; partyIndex: number; apiKey: string } | null = null;

  private readonly runTimeoutMs?: number;

  /**
   * Passing a used storage lets a second phone reach earlier records, but `wallet` still starts
   * null and must be set before `recordKey` or `prepareSigning` will work. The SDK is not
   * initialized here; `create` does that.
   */
  constructor(options: PeerOptions, storage: MemoryStorage = new MemoryStorage()) {
    this.storage = storage;
    this.runTimeoutMs = options.runTimeoutMs;
    this.sdk = new OstrelleSDK(nodeConfig(options, storage));
  }

  static async create(options: PeerOptions): Promise<Phone> {
    const phone = new Phone(options);
    await phone.sdk.initialize();
    return phone;
  }

  /** Scanning the invitation: a new relay party joins the group and takes the channel key. */
  async join(invitationJson: string): Promise<void> {
    const invitation = JSON.parse(invitationJson) as KeygenQRData;
    await this.sdk.register();
    await this.sdk.joinGroup(invitation.groupId);
    await this.sdk.setEncryptionKey(invitation.aesKey);
  }

  async keygen(): Promise<EngineKeyshare> {
    const share = await runToCompletion<EngineKeyshare>(
      this.sdk,
      'keygen-complete',
      () => this.sdk.startKeygen(true),
      this.runTimeoutMs,
    );
    // The party index comes from the share rather than the configuration, because it is part of
    // the key under which `recordKey` looks the record up.
    const { groupId, partyId, apiKey } = this.sdk.config;
    this.wallet = {
      groupId: groupId as string,
      partyId: partyId as string,
      partyIndex: share.partyIndex,
      apiKey: apiKey as string,
    };
    return share;
  }

  recordKey(suffix: string = ''): string {
    if (!this.wallet) throw new Error('The phone holds no wallet yet');
    return keyshareStorageKey(this.wallet.groupId, this.wallet.partyIndex) + suffix;
  }

  async record(suffix: string = ''): Promise<KeyshareRecord> {
    const text = await this.storage.get(this.recordKey(suffix));
    if (!text) throw new Error(`No record under ${this.recordKey(suffix)}`);
    return JSON.parse(text) as KeyshareRecord;
  }

  /** Writes the wallet's relay identity into the shared configuration, as the signing flow does. */
  prepareSigning(): void {
    if (!this.wallet) throw new Error('The phone holds no wallet yet');
    // Changes the shared configuration object in place, then hands it to both clients so that they
    // use the wallet's party id and token for the coming run.
    Object.assign(this.sdk.config, this.wallet);
    this.sdk.apiClient.updateConfig(this.sdk.config);
    this.sdk.protocolManager.updateConfig(this.sdk.config);
  }

  async sign(requestJson: string, record?: KeyshareRecord): Promise<SignaturePair> {
    const request = JSON.parse(requestJson) as SignTransactionData;
    this.prepareSigning();
    await this.sdk.setEncryptionKey(request.aesKey);
    // A given record replaces the stored one for this call only; without one, the lookup goes
    // through `wallet`.
    const share = record ?? (await this.record());
    return runToCompletion<SignaturePair>(
      this.sdk,
      'sign-complete',
      () => this.sdk.startSigning(fromHex(request.messageHash), share),
      this.runTimeoutMs,
    );
  }

  /**
   * Unlike `sign`, this sets no channel key: the caller has to set the run's key on `sdk` first.
   * The record is read before the run starts, and `wallet` stays unchanged, so later lookups use
   * the same party index.
   */
  async rotate(): Promise<EngineKeyshare> {
    this.prepareSigning();
    const record = await this.record();
    return runToCompletion<EngineKeyshare>(
      this.sdk,
      'keygen-complete',
      () => this.sdk.startKeyRotation(record, true),
      this.runTimeoutMs,
    );
  }
}
