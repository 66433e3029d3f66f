// A key generation starts only where its share fits. On a phone whose store takes 5 MiB, a
// backup of padded records leaves room for the next wallet, and a store full of items that are no
// caches refuses a key generation or rotation before anything reaches the co-signer.
import { BALANCE_CACHE_PREFIX, STORAGE_KEYS } from '../../src/config/appConfig';
import { OstrelleSDK } from '../../src/sdk/OstrelleSDK';
import { ErrorCode } from '../../src/sdk/errors';
import type { KeyshareRecord } from '../../src/sdk/types';
import { BackupService } from '../../src/services/BackupService';
import { walletService } from '../../src/services/WalletService';
import type { KeygenQRData, WalletRecord } from '../../src/types';
import { getKeyshareMetadata } from '../../src/utils/keyshareMetadata';
import { getMobileStorage } from '../../src/utils/sdkLoader';
import { ExtensionPeer, nodeConfig } from '../support/peer';
import { startRelay, type Relay } from '../support/relay';
import {
  installPhone,
  keygenWallet,
  newPhone,
  quietConsole,
  seedWallet,
  uninstallPhones,
  type PhoneState,
} from './phone';

const QUOTA = 5 * 1024 * 1024;
const used = (phone: PhoneState): number =>
  Object.entries(phone.local.snapshot()).reduce((n, [k, v]) => n + k.length + v.length, 0);

/** A browser's quota: a write fails when the store would hold more than 5 MiB of text. */
function withQuota(phone: PhoneState): PhoneState {
  phone.local.failSetItem = (key, value) =>
    used(phone) - (phone.local.getItem(key)?.length ?? 0) + value.length > QUOTA;
  return phone;
}

/** Fills the store with one item under `name` until `room` characters are left. */
function fill(phone: PhoneState, name: string, room: number): void {
  phone.local.setItem(name, 'f'.repeat(QUOTA - room - used(phone) - name.length));
}

let relay: Relay;
const sdks: OstrelleSDK[] = [];
const peers: ExtensionPeer[] = [];
const endpoints = () => ({ relayerUrl: relay.url, websocketUrl: relay.wsUrl });
const service = new BackupService();

async function phoneSDK(): Promise<OstrelleSDK> {
  const sdk = new OstrelleSDK({ ...nodeConfig(endpoints()), storage: await getMobileStorage() });
  await sdk.initialize();
  sdks.push(sdk);
  return sdk;
}

async function newPeer(): Promise<ExtensionPeer> {
  const peer = await ExtensionPeer.create(endpoints());
  peers.push(peer);
  return peer;
}

/** The phone joins a fresh 2-of-2 group of `peer`, ready to start its key generation. */
async function joinKeygen(sdk: OstrelleSDK, peer: ExtensionPeer): Promise<void> {
  const invitation = JSON.parse(await peer.createKeygenInvitation(2, 2)) as KeygenQRData;
  await sdk.register();
  await sdk.joinGroup(invitation.groupId);
  await sdk.setEncryptionKey(invitation.aesKey);
}

/** Starts the phone's run beside the peer's and shows that the relay never saw it. */
async function expectRefusedBeforeFirstFrame(
  sdk: OstrelleSDK,
  peer: ExtensionPeer,
  start: () => Promise<void>,
  peerRun: () => Promise<unknown>,
): Promise<void> {
  const framesBefore = relay.frames.length;
  const peerResult = peerRun().catch((error: unknown) => error);
  await vi.waitFor(() => expect(relay.run(peer.groupId, 'keygen')?.participants).toHaveLength(1));
  const failure = await start().catch((error: unknown) => error);
  expect(failure).toMatchObject({
    name: 'KeyshareRoomError',
    code: ErrorCode.STORAGE_WRITE_FAILED,
    message: expect.stringContaining('storage is full'),
  });
  // The peer waits alone: the phone joined no run and sent nothing.
  await new Promise((resolve) => setTimeout(resolve, 300));
  expect(relay.run(peer.groupId, 'keygen')).toMatchObject({ started: false, participants: [peer.partyId] });
  expect(relay.frames.slice(framesBefore).filter((frame) => frame.from === sdk.config.partyId)).toEqual([]);
  peer.leave();
  expect(await peerResult).toBeInstanceOf(Error);
}

beforeAll(async () => {
  quietConsole();
  relay = await startRelay();
});

afterAll(async () => {
  await Promise.all([...sdks, ...peers.map((peer) => peer.sdk)].map((sdk) => sdk.disconnect()));
  await relay.close();
  uninstallPhones();
});

describe('room for the next key share on a 5 MiB store', () => {
  const phone = newPhone();
  let wallet: WalletRecord;
  let peer: ExtensionPeer;
  let sdk: OstrelleSDK;

  it('restores padded records without their padding, then a key generation becomes a saved wallet', async () => {
    // The padded wallets, on the phone that made the backup: the first padding is as long as the
    // store would take beside the others with 16 KiB to spare, so that all three once fit.
    installPhone(newPhone());
    const paddings = [0, 1_170_000, 200_000];
    const seeded = await Promise.all(['A', 'B', 'C'].map((name) => seedWallet(name)));
    const recordChars = seeded[0].recordText.length + ',"padding":""'.length;
    const sealed = (chars: number) => 4 * Math.ceil((chars + 16) / 3);
    const others = sealed(recordChars + paddings[1]) + sealed(recordChars + paddings[2]) + 6 * 1024;
    paddings[0] = Math.floor(((QUOTA - 16 * 1024 - others) * 3) / 4) - recordChars;
    const store = await getMobileStorage();
    for (const [k, { wallet: made, recordText }] of seeded.entries()) {
      const padded = { ...JSON.parse(recordText), padding: 'p'.repeat(paddings[k]) };
      await store.save(`keyshare_${made.groupId}_${made.partyIndex}`, JSON.stringify(padded));
    }
    const backup = await service.createBackupWithoutPassword();

    installPhone(withQuota(phone));
    const result = await service.restoreBackup(backup);
    expect(result.failed.map((failure) => [failure.name, failure.reason])).toEqual([
      ['A', 'key share is larger than any key share can be'],
      ['B', 'key share is larger than any key share can be'],
    ]);
    const restored = seeded[2].wallet;
    const key = `keyshare_${restored.groupId}_${restored.partyIndex}`;
    expect(await (await getMobileStorage()).get(key)).toBe(seeded[2].recordText);

    sdk = await phoneSDK();
    peer = await newPeer();
    wallet = await keygenWallet(sdk, peer, 'Next');
    expect(walletService.loadWallets().map((w) => w.name)).toEqual(['C', 'Next']);
    const record = JSON.parse(
      (await (await getMobileStorage()).get(`keyshare_${wallet.groupId}_${wallet.partyIndex}`))!,
    ) as KeyshareRecord;
    expect(record.publicKey).toBe(Buffer.from(peer.keyshare!.publicKey).toString('hex'));
  });

  it.each([
    ['cached balances and networks give way to it', true],
    ['items that are no caches keep their room', false],
  ])('a key generation on a full store where %s', async (_case, caches) => {
    installPhone(phone);
    const names = caches ? [`${BALANCE_CACHE_PREFIX}w1`, STORAGE_KEYS.CACHED_CHAINS] : ['ostrelle_notes'];
    for (const name of names) phone.local.setItem(name, 'c'.repeat(64 * 1024));
    fill(phone, 'ostrelle_filler', 24 * 1024);
    const before = walletService.loadWallets().length;
    const next = await newPeer();
    if (caches) {
      await keygenWallet(sdk, next, 'Roomy');
      expect(walletService.loadWallets()).toHaveLength(before + 1);
      for (const name of names) expect(phone.local.getItem(name)).toBeNull();
    } else {
      await joinKeygen(sdk, next);
      await expectRefusedBeforeFirstFrame(
        sdk,
        next,
        () => sdk.startKeygen(true),
        () => next.runKeygen(),
      );
      expect(next.keyshare).toBeNull();
      expect([...next.storage.items.keys()].filter((item) => item.startsWith('keyshare_'))).toEqual([]);
      expect(walletService.loadWallets()).toHaveLength(before);
    }
    for (const name of [...names, 'ostrelle_filler']) phone.local.removeItem(name);
  });

  it('refuses a key rotation on a full store before its first frame, and keeps the stored share', async () => {
    installPhone(phone);
    const store = await getMobileStorage();
    const key = `keyshare_${wallet.groupId}_${wallet.partyIndex}`;
    const stored = await store.get(key);
    fill(phone, 'ostrelle_filler', 24 * 1024);
    await vi.waitFor(() => expect(relay.connectionCount()).toBe(0));
    // The wallet's relay identity, as a signing sets it up.
    const metadata = getKeyshareMetadata(wallet.id)!;
    Object.assign(sdk.config, {
      groupId: wallet.groupId,
      partyId: metadata.partyId,
      apiKey: metadata.apiKey,
    });
    sdk.apiClient.updateConfig(sdk.config);
    sdk.protocolManager.updateConfig(sdk.config);
    await sdk.setEncryptionKey(await peer.freshRunKey());
    await expectRefusedBeforeFirstFrame(
      sdk,
      peer,
      () => sdk.startKeyRotation(JSON.parse(stored!) as KeyshareRecord, true),
      () => peer.runRotation(),
    );
    expect(await store.get(key)).toBe(stored);
    expect(await store.get(`${key}.bak`)).toBeNull();
  });
});
