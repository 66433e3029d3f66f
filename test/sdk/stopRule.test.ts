// A co-signer that fails the OT-extension check is refused until the key is rotated: the phone
// stores the block before it reports the failure, refuses the next signing in round 1, and a
// rotation clears it. Over the local relay with real WebSockets.
import { Keyshare } from '../../src/sdk/engine';
import { ErrorCode, SDKError, WASMProcessingError } from '../../src/sdk/errors';
import type { KeyshareRecord, SignaturePair } from '../../src/sdk/types';
import { corruptOtExtension, type ExtensionPeer, MemoryStorage, Phone } from '../support/peer';
import { startRelay, type Relay } from '../support/relay';
import { hashOf, partyPool, verifies } from './groupRuns';

let relay: Relay;
const endpoints = () => ({ relayerUrl: relay.url, websocketUrl: relay.wsUrl });
const { newPeer, newPhone, disconnectAll } = partyPool(endpoints);

let peer: ExtensionPeer;
let phone: Phone;
let publicKey: Uint8Array;
/** The phone's record as it was before any block. */
let unblockedText: string;

beforeAll(async () => {
  relay = await startRelay();
  peer = await newPeer();
  phone = await newPhone();
  await phone.join(await peer.createKeygenInvitation(2, 2));
  [{ publicKey }] = await Promise.all([phone.keygen(), peer.runKeygen()]);
});

afterAll(async () => {
  await disconnectAll();
  await relay.close();
});

const blockedOf = (record: KeyshareRecord) =>
  Keyshare.fromBytes(Uint8Array.from(record.serialized)).blockedPeers;

/** Everything of the record but the share's bytes, in its stored key order. */
const besideShare = (text: string) =>
  Object.entries(JSON.parse(text)).filter(([key]) => key !== 'serialized');

/** Resolves once the sockets of the runs before have closed at the relay, which ends a run they are in. */
async function settled(): Promise<void> {
  const started = Date.now();
  while (relay.connectionCount() > 0) {
    if (Date.now() - started > 5000) throw new Error('sockets of an earlier run stayed open');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** One signing of a fresh hash by the phone and the peer; the phone's outcome and its first error. */
async function signBoth(label: string, signer: Phone = phone, record?: KeyshareRecord) {
  await settled();
  const hash = hashOf(label);
  const request = await peer.createSignRequest(hash);
  const firstFrame = relay.frames.length;
  const errors: unknown[] = [];
  const onError = (error: unknown) => errors.push(error);
  signer.sdk.on('error', onError);
  const [mine, theirs] = await Promise.allSettled([signer.sign(request, record), peer.runSigning(hash)]);
  signer.sdk.off('error', onError);
  const phoneFrames = relay.frames.slice(firstFrame).filter((f) => f.from === signer.sdk.config.partyId);
  return { hash, mine, theirs, errors, phoneFrames };
}

function failure(outcome: PromiseSettledResult<SignaturePair>): SDKError {
  expect(outcome.status).toBe('rejected');
  return (outcome as PromiseRejectedResult).reason as SDKError;
}

describe('the stop rule over the relay', () => {
  it('stores the block on a peer whose OT-extension message fails, before reporting it', async () => {
    const before = (await phone.storage.get(phone.recordKey())) as string;
    unblockedText = before;
    peer.signingHook = corruptOtExtension;
    const run = await signBoth('corrupted round 2').finally(() => (peer.signingHook = null));

    const error = failure(run.mine);
    expect(error).toBeInstanceOf(WASMProcessingError);
    expect(error.context).toMatchObject({ engineCode: 'E_OTE_CHECK', round: 2, blockStored: true });
    expect(error.message).toMatch(/^WASM signing failed: sign: /);
    // The first report the screen sees is already the final one.
    expect(run.errors[0]).toBe(error);
    expect(run.theirs.status).toBe('rejected');
    // An honest phone got as far as its own round 2; the later checks rest on seeing it.
    expect(run.phoneFrames.some((f) => f.round === 2)).toBe(true);

    const after = (await phone.storage.get(phone.recordKey())) as string;
    expect(blockedOf(JSON.parse(after))).toEqual([0]);
    expect(after).not.toMatch(/\s/);
    expect(besideShare(after)).toEqual(besideShare(before));
    // The share never leaves through the error.
    expect(JSON.stringify(error)).not.toContain(String(JSON.parse(after).serialized.slice(0, 40)));
    expect(Object.keys(error)).not.toContain('keyshare');
  });

  it('refuses the next signing with that peer in round 1: no round-2 frame leaves the phone', async () => {
    const run = await signBoth('while blocked');
    const error = failure(run.mine);
    expect(error.context).toMatchObject({ engineCode: 'E_PEER_BLOCKED', round: 1 });
    expect(error.message).toBe(
      'WASM signing failed: sign: party 0 failed a security check in an earlier signing; rotate the key before signing with it again',
    );
    expect(run.errors[0]).toBe(error);
    expect(run.phoneFrames.filter((f) => f.round >= 2)).toEqual([]);
  });

  it('refuses it as well when the run starts from a record read before the block was stored', async () => {
    // Another tab may still hold the record as it was; the stored block applies all the same.
    const run = await signBoth('stale record', phone, JSON.parse(unblockedText) as KeyshareRecord);
    expect(failure(run.mine).context).toMatchObject({ engineCode: 'E_PEER_BLOCKED', round: 1 });
    expect(run.phoneFrames.filter((f) => f.round >= 2)).toEqual([]);
  });

  it('clears the block by rotating on both sides; signing works again', async () => {
    await settled();
    const runKey = await peer.freshRunKey();
    await phone.sdk.setEncryptionKey(runKey);
    await Promise.all([peer.runRotation(), phone.rotate()]);
    expect(blockedOf(await phone.record())).toEqual([]);

    const run = await signBoth('after rotation');
    expect(run.mine.status).toBe('fulfilled');
    expect(verifies((run.mine as PromiseFulfilledResult<SignaturePair>).value, run.hash, publicKey)).toBe(
      true,
    );
  });
});

describe('one signing per key share', () => {
  it('fails a second concurrent signing with the same share clearly; the first one completes', async () => {
    // A second instance on the same store stands for another tab of the app.
    const other = new Phone(endpoints(), phone.storage);
    other.wallet = phone.wallet;
    await other.sdk.initialize();
    await settled();
    const hash = hashOf('two at once');
    const request = await peer.createSignRequest(hash);
    const outcomes = await Promise.allSettled([
      phone.sign(request),
      other.sign(request),
      peer.runSigning(hash),
    ]);
    await other.sdk.disconnect();

    const refused = outcomes
      .filter((o) => o.status === 'rejected')
      .map((o) => (o as PromiseRejectedResult).reason);
    expect(refused).toHaveLength(1);
    expect(refused[0]).toMatchObject({
      code: ErrorCode.SESSION_ALREADY_ACTIVE,
      message: 'Another signing with this key share is in progress',
    });
    const signed = outcomes.filter(
      (o) => o.status === 'fulfilled',
    ) as PromiseFulfilledResult<SignaturePair>[];
    expect(signed).toHaveLength(2);
    expect(verifies(signed[0].value, hash, publicKey)).toBe(true);

    // Released at the end of the run: the share signs again at once.
    expect((await signBoth('after the lock')).mine.status).toBe('fulfilled');
  });
});

describe('a block that cannot be stored', () => {
  class RefusingStorage extends MemoryStorage {
    refuse = true;
    override async save(key: string, value: string): Promise<void> {
      if (this.refuse) throw new Error('disk full');
      return super.save(key, value);
    }
  }
  let storage: RefusingStorage;
  let refusing: Phone;

  beforeAll(async () => {
    storage = new RefusingStorage();
    for (const [key, value] of phone.storage.items) storage.items.set(key, value);
    refusing = new Phone(endpoints(), storage);
    refusing.wallet = phone.wallet;
    await refusing.sdk.initialize();
  });

  afterAll(() => refusing.sdk.disconnect());

  it('is reported in the same error as the failed check', async () => {
    const before = storage.items.get(refusing.recordKey());
    peer.signingHook = corruptOtExtension;
    const run = await signBoth('block lost', refusing).finally(() => (peer.signingHook = null));

    const error = failure(run.mine);
    expect(error.context).toMatchObject({ engineCode: 'E_OTE_CHECK', blockStored: false });
    expect(error.message).toMatch(
      /^WASM signing failed: sign: .+\. The block on party 0 could not be stored: disk full$/,
    );
    expect(run.errors[0]).toBe(error);
    expect(storage.items.get(refusing.recordKey())).toBe(before);
  });

  it('is still honoured by this page, and stored by the next signing that can', async () => {
    const stillRefusing = await signBoth('unstored block', refusing);
    expect(failure(stillRefusing.mine).context).toMatchObject({ engineCode: 'E_PEER_BLOCKED' });
    expect(blockedOf(await refusing.record())).toEqual([]);

    storage.refuse = false;
    const stored = await signBoth('storage back', refusing);
    expect(failure(stored.mine).context).toMatchObject({ engineCode: 'E_PEER_BLOCKED' });
    expect(blockedOf(await refusing.record())).toEqual([0]);
  });
});
