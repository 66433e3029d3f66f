// @vitest-environment jsdom
// A phone's wallet services against the local relay and extension peers, over real sockets:
// key generation into a saved wallet, signing prepared from the stored wallet, and backup and
// restore across phones with the restored share signing again.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { act, renderHook } from '@testing-library/react';
import { useKeygenFlow } from '../../src/hooks/useKeygenFlow';
import { useSigningFlow } from '../../src/hooks/useSigningFlow';
import { OstrelleSDK } from '../../src/sdk/OstrelleSDK';
import type { EngineKeyshare, SignaturePair } from '../../src/sdk/types';
import { BackupService } from '../../src/services/BackupService';
import { walletService } from '../../src/services/WalletService';
import type { BackupFile, KeygenQRData, SignTransactionData, WalletRecord } from '../../src/types';
import { getKeyshareMetadata } from '../../src/utils/keyshareMetadata';
import { getMobileStorage } from '../../src/utils/sdkLoader';
import { ExtensionPeer, fromHex, nodeConfig, runToCompletion, toHex } from '../support/peer';
import { startRelay, type Relay } from '../support/relay';
import { installPhone, newPhone, snapshot, uninstallPhones, type PhoneState } from './phone';

let relay: Relay;
const sdks: OstrelleSDK[] = [];
const peers: ExtensionPeer[] = [];
/**
 * Filled by the console spies from beforeAll on and searched by the last test, so it gathers the
 * output of the whole run.
 */
const logs: string[] = [];

/**
 * A function, because `relay` is only assigned in beforeAll and has no url when this line runs.
 */
const endpoints = () => ({ relayerUrl: relay.url, websocketUrl: relay.wsUrl });

/** A fresh SDK instance of the current phone, on the app's shared encrypted store. */
async function phoneSDK(): Promise<OstrelleSDK> {
  const sdk = new OstrelleSDK({ ...nodeConfig(endpoints()), storage: await getMobileStorage() });
  await sdk.initialize();
  sdks.push(sdk);
  return sdk;
}

/**
 * Joins r and s into the 64-byte compact form, r in bytes 0 to 31 and s in 32 to 63. The hash is
 * already a digest, so `prehash: false` keeps the library from hashing it again.
 */
function verifies([r, s]: SignaturePair, hash: Uint8Array, publicKey: Uint8Array): boolean {
  const signature = new Uint8Array(64);
  signature.set(r, 0);
  signature.set(s, 32);
  return secp256k1.verify(signature, hash, publicKey, { prehash: false });
}

/**
 * Derives the address without the app's code, so a mistake there cannot hide in the comparison.
 * The uncompressed key has 65 bytes; dropping the leading format byte leaves 64 to hash, and the
 * last 20 of the 32 hash bytes are the address. It carries no checksum capitals, so callers
 * compare in lower case.
 */
function independentAddress(publicKey: Uint8Array): string {
  const raw = secp256k1.Point.fromBytes(publicKey).toBytes(false).subarray(1);
  return `0x${toHex(keccak_256(raw).subarray(12))}`;
}

/**
 * The peer is kept with the wallet because it holds the other share of the key: later signings,
 * also those on a restored phone, need this same peer.
 */
interface MadeWallet {
  wallet: WalletRecord;
  peer: ExtensionPeer;
  share: EngineKeyshare;
  apiKey: string;
}

/** Runs the keygen flow hook and a 2-of-2 key generation, then saves the wallet. */
async function createWallet(name: string): Promise<MadeWallet> {
  const peer = await ExtensionPeer.create(endpoints());
  peers.push(peer);
  const invitation = JSON.parse(
    await peer.createKeygenInvitation(2, 2, { walletName: name }),
  ) as KeygenQRData;
  const sdk = await phoneSDK();
  const { result } = renderHook(() => useKeygenFlow(sdk));
  // The flow sets hook state while it runs; act applies those updates before the step is read
  // below.
  await act(async () => {
    expect(await result.current.startFlow(invitation)).toBe(true);
  });
  expect(result.current.state.step).toBe('ready');

  // Both parties must run at the same time: in a 2-of-2 run each waits for the other's messages,
  // so awaiting one before starting the other would hang.
  const [share] = await Promise.all([
    runToCompletion<EngineKeyshare>(sdk, 'keygen-complete', () => sdk.startKeygen(true)),
    peer.runKeygen(),
  ]);
  const apiKey = sdk.config.apiKey as string;
  const wallet = await walletService.createWalletFromKeyshare(
    share,
    { groupId: invitation.groupId, threshold: 2, totalParties: 2, walletName: invitation.walletName },
    { partyId: sdk.config.partyId as string, apiKey },
  );
  // Polls for the record, since neither the completion event nor the registry call is taken as
  // proof that it is written. Signing and backup need it in the store.
  await vi.waitFor(async () =>
    expect(await sdk.storage.get(`keyshare_${wallet.groupId}_${wallet.partyIndex}`)).not.toBeNull(),
  );
  return { wallet, peer, share, apiKey };
}

/** Signs a fresh request of the wallet's peer from the stored wallet through the signing flow hook. */
async function signWithStoredWallet(
  wallet: WalletRecord,
  peer: ExtensionPeer,
  label: string,
): Promise<boolean> {
  const hash = keccak_256(new TextEncoder().encode(label));
  const request = JSON.parse(await peer.createSignRequest(hash)) as SignTransactionData;
  const metadata = getKeyshareMetadata(wallet.id);
  expect(metadata).not.toBeNull();
  // A new instance knows nothing of the wallet: the flow must give it the relay identity again.
  const sdk = await phoneSDK();
  const { result } = renderHook(() => useSigningFlow(sdk));
  // The act callback returns nothing, so the result leaves it through this variable.
  let prepared: Awaited<ReturnType<typeof result.current.prepareForSigning>> = null;
  await act(async () => {
    prepared = await result.current.prepareForSigning(request, metadata!);
  });
  // Checked before `prepared` is used, so a failed preparation shows its step and error rather
  // than a null access.
  expect(result.current.state).toMatchObject({ step: 'ready', error: null });
  expect(toHex(prepared!.messageHashBytes)).toBe(toHex(hash));

  // The phone signs the hash it prepared and the peer the one in its own request; the check above
  // has shown that they agree.
  const [pair] = await Promise.all([
    runToCompletion<SignaturePair>(sdk, 'sign-complete', () =>
      sdk.startSigning(prepared!.messageHashBytes, prepared!.keyshare),
    ),
    peer.runSigning(fromHex(request.messageHash)),
  ]);
  // Verifies against the public key in the stored metadata, so true also shows that the metadata
  // and the signing share belong to the same key.
  return verifies(pair, hash, fromHex(metadata!.publicKey));
}

beforeAll(async () => {
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    // Records the output instead of printing it. An Error is reduced to its message because
    // JSON.stringify would give "{}" for it and a secret in the message would go unnoticed.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logs.push(
        args
          .map((a) => (typeof a === 'string' ? a : a instanceof Error ? a.message : JSON.stringify(a)))
          .join(' '),
      );
    });
  }
  relay = await startRelay();
});

afterAll(async () => {
  // The clients disconnect while the relay still runs, the peers' own instances included.
  await Promise.all([...sdks, ...peers.map((p) => p.sdk)].map((sdk) => sdk.disconnect()));
  await relay.close();
  uninstallPhones();
  vi.restoreAllMocks();
});

// The tests run in order and share `phoneA`, `made` and `files`. The first adds Main, the third
// adds Savings and writes both backups, and the later ones use these, so a test cannot be run or
// moved on its own.
describe('wallet services with the relay and the extension', () => {
  const phoneA: PhoneState = newPhone();
  const made: MadeWallet[] = [];
  const files: Record<string, BackupFile> = {};
  const PASSWORD = 'a long backup password';

  it('turns a finished key generation into a saved wallet', async () => {
    installPhone(phoneA);
    const created = await createWallet('Main');
    made.push(created);
    const { wallet, peer, share } = created;

    expect(wallet).toMatchObject({
      name: 'Main',
      type: 'mobile',
      groupId: peer.groupId,
      partyIndex: share.partyId,
    });
    expect(wallet.address.toLowerCase()).toBe(independentAddress(peer.keyshare!.publicKey));
    expect(walletService.loadWallets().map((w) => w.id)).toEqual([wallet.id]);
    expect(getKeyshareMetadata(wallet.id)).toMatchObject({
      publicKey: toHex(share.publicKey),
      groupId: peer.groupId,
      partyIndex: share.partyId,
      address: wallet.address,
      apiKey: created.apiKey,
    });
    // Reads the raw item with its prefix, past the encrypted store, to see what the phone really
    // holds. A record left as JSON would show its `serialized` field once decoded from base64.
    const item = phoneA.local.getItem(`ostrelle_keyshare_${wallet.groupId}_${wallet.partyIndex}`)!;
    expect(item).toBeTruthy();
    expect(atob(item)).not.toContain('serialized');
    // Twelve bytes make 4 * 12 / 3 = 16 base64 characters, with no padding.
    expect(phoneA.local.getItem(`ostrelle_keyshare_${wallet.groupId}_${wallet.partyIndex}_iv`)).toHaveLength(
      16,
    );
  });

  it('prepares a signing from the stored wallet that the extension co-signs', async () => {
    installPhone(phoneA);
    expect(await signWithStoredWallet(made[0].wallet, made[0].peer, 'first transfer')).toBe(true);
  });

  it('backs up two wallets in both modes', async () => {
    installPhone(phoneA);
    made.push(await createWallet('Savings'));
    const service = new BackupService();
    files.plain = await service.createBackupWithoutPassword();
    files.locked = await service.createBackupWithPassword(PASSWORD);
    for (const file of Object.values(files))
      expect(file.wallets.map((w) => w.name)).toEqual(['Main', 'Savings']);
  });

  it.each([
    ['an unencrypted backup', 'plain', undefined],
    ['a password backup', 'locked', PASSWORD],
  ])('restores %s on a new phone, whose shares sign with the extension', async (_case, kind, password) => {
    const phone = installPhone(newPhone());
    const result = await new BackupService().restoreBackup(files[kind], password);
    expect(result).toMatchObject({ restored: 2, failed: [] });
    const restored = walletService.loadWallets();
    // Compares in order as well as content, because the loop below pairs `restored[index]` with
    // the peer of `made[index]`.
    expect(restored.map((w) => [w.name, w.address])).toEqual(
      made.map((m) => [m.wallet.name, m.wallet.address]),
    );
    expect(phone.secure.items.has('ostrelle_master_dek')).toBe(true);
    for (const [index, { peer }] of made.entries()) {
      // The label differs by backup kind and index, so each signing has its own hash.
      expect(await signWithStoredWallet(restored[index], peer, `restored ${kind} ${index}`)).toBe(true);
    }
  });

  it('restores on the phone that made the backup without adding records, and still signs', async () => {
    installPhone(phoneA);
    // The registry is compared as raw text, so a duplicate, a changed field or a new order would
    // all show. The restore still counts both wallets although they were already there.
    const before = phoneA.local.getItem('wallets');
    expect(await new BackupService().restoreBackup(files.locked, PASSWORD)).toMatchObject({ restored: 2 });
    expect(phoneA.local.getItem('wallets')).toBe(before);
    expect(await signWithStoredWallet(made[1].wallet, made[1].peer, 'after same-phone restore')).toBe(true);
  });

  it('leaves a phone untouched by a wrong password', async () => {
    const phone = installPhone(newPhone());
    // Covers local store and secure storage, so even a master key created before the password was
    // checked would fail the comparison.
    const before = snapshot(phone);
    await expect(new BackupService().restoreBackup(files.locked, 'not it')).rejects.toMatchObject({
      code: 'wrong-password',
    });
    expect(snapshot(phone)).toEqual(before);
  });

  // Has to stay last, since it can only search what was logged before it.
  it('logged none of the secrets it handled', () => {
    const secrets = [
      PASSWORD,
      (files.plain as { dek: string }).dek,
      phoneA.secure.items.get('ostrelle_master_dek')!,
      ...made.map((m) => m.apiKey),
      ...files.plain.wallets.map((w) => w.encryptedKeyshare),
    ];
    // Guards the search itself: an absent or very short value would make the checks below
    // meaningless or match by chance.
    expect(secrets.every((s) => typeof s === 'string' && s.length > 8)).toBe(true);
    const text = logs.join('\n');
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});
