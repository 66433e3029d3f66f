// A start whose session is cleaned up while the relay holds its group look-up stays ended when
// the reply comes: over the local relay, with the extension peer waiting on the other side.
import WebSocket from 'ws';
import { acquireSigningLock } from '../../src/sdk/protocol/signingLock';
import { StartCancelledError } from '../../src/sdk/protocol/sessionStarts';
import type { WebSocketConstructor } from '../../src/sdk/transport/WebSocketManager';
import type { KeyshareRecord } from '../../src/sdk/types';
import { ExtensionPeer, fromHex, Phone, type PeerOptions } from '../support/peer';
import { startRelay, type Relay } from '../support/relay';
import { hashOf, verifies } from './groupRuns';

/**
 * The relay and this first pair are built once for the file. The signing and rotation cases and
 * the stored-share test all work on this pair's key, so each has to leave both sides able to run
 * again.
 */
let relay: Relay;
let peer: ExtensionPeer;
let phone: Phone;
/**
 * Takes in the parties as they are created, because afterAll must disconnect them before it closes
 * the relay.
 */
const parties: { sdk: { disconnect(): Promise<void> } }[] = [];

/** Sockets the phones opened, counted by the WebSocket class they were given. */
let phoneSockets = 0;
/**
 * Counts in the constructor, so a socket adds to the number as soon as it is opened, even if it
 * never connects. Only phoneOptions passes this class on; the peers' sockets leave the count
 * alone.
 */
class CountedWebSocket extends WebSocket {
  constructor(url: string) {
    super(url);
    phoneSockets++;
  }
}

const peerOptions = (): PeerOptions => ({ relayerUrl: relay.url, websocketUrl: relay.wsUrl });
const phoneOptions = (): PeerOptions => ({
  ...peerOptions(),
  WebSocket: CountedWebSocket as unknown as WebSocketConstructor,
});
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Gives a pair that shares a 2-of-2 group but has no key yet: the caller runs the key generation.
 * Both parties go into the clean-up list before the join, so they are disconnected even if joining
 * fails.
 */
async function newPair(): Promise<{ peer: ExtensionPeer; phone: Phone }> {
  const pair = { peer: await ExtensionPeer.create(peerOptions()), phone: await Phone.create(phoneOptions()) };
  parties.push(pair.peer, pair.phone);
  await pair.phone.join(await pair.peer.createKeygenInvitation(2, 2));
  return pair;
}

beforeAll(async () => {
  relay = await startRelay();
  ({ peer, phone } = await newPair());
  await Promise.all([phone.keygen(), peer.runKeygen()]);
});

afterAll(async () => {
  await Promise.all(parties.map((party) => party.sdk.disconnect()));
  await relay.close();
});

afterEach(() => relay.faults.reset());

/**
 * What a case hands to the shared test. The peer's run is already going when this is returned,
 * while the phone's start stays a function, because the test must first place its hold at the
 * relay.
 */
interface Held {
  phone: Phone;
  peer: ExtensionPeer;
  /** The peer's side, already waiting at the relay for the phone. */
  peerRun: Promise<unknown>;
  /** The phone's start, which the relay's held look-up stops. */
  start: () => Promise<void>;
  cleanUp: () => void;
  /** The phone's processor of this kind, if it holds one. */
  state: () => unknown;
  protocol: 'sign' | 'keygen';
  /** The phone's next start of the same kind, run to completion with the waiting peer. */
  again: () => Promise<unknown>;
  /** Checks what the run brought once both sides finished it. */
  check: (phoneResult: unknown, peerResult: unknown) => Promise<void>;
}

const cases: { name: string; prepare: () => Promise<Held> }[] = [
  {
    name: 'a signing',
    async prepare() {
      // The random part gives each run a hash of its own, so a signature from an earlier run could
      // not pass the check.
      const hash = hashOf(`held look-up ${Math.random()}`);
      const request = await peer.createSignRequest(hash);
      phone.prepareSigning();
      await phone.sdk.setEncryptionKey(JSON.parse(request).aesKey);
      const record = await phone.record();
      return {
        phone,
        peer,
        peerRun: peer.runSigning(hash),
        start: () => phone.sdk.startSigning(fromHex(JSON.parse(request).messageHash), record),
        cleanUp: () => phone.sdk.cleanupSigningSession(),
        state: () => phone.sdk.getSignState(),
        protocol: 'sign',
        // Uses the same request as the ended start, so the phone joins the session in which the
        // peer has been waiting since the preparation.
        again: () => phone.sign(request),
        check: async (signature, peerSignature) => {
          expect(peerSignature).toEqual(signature);
          expect(verifies(signature as never, hash, peer.keyshare!.publicKey)).toBe(true);
        },
      };
    },
  },
  {
    name: 'a key generation',
    async prepare() {
      // Needs a pair without a key, and leaves the shared pair's key untouched for the cases that
      // sign with it or rotate it.
      const pair = await newPair();
      return {
        ...pair,
        peerRun: pair.peer.runKeygen(),
        start: () => pair.phone.sdk.startKeygen(true),
        cleanUp: () => pair.phone.sdk.cleanupKeygenSession(),
        state: () => pair.phone.sdk.getKeygenState(),
        protocol: 'keygen',
        again: () => pair.phone.keygen(),
        check: async (share, peerShare) => {
          expect((share as { publicKey: Uint8Array }).publicKey).toEqual(
            (peerShare as { publicKey: Uint8Array }).publicKey,
          );
        },
      };
    },
  },
  {
    name: 'a key rotation',
    async prepare() {
      const key = await peer.freshRunKey();
      phone.prepareSigning();
      await phone.sdk.setEncryptionKey(key);
      const record: KeyshareRecord = await phone.record();
      return {
        phone,
        peer,
        peerRun: peer.runRotation(),
        start: () => phone.sdk.startKeyRotation(record, true),
        cleanUp: () => phone.sdk.cleanupKeygenSession(),
        state: () => phone.sdk.getKeygenState(),
        protocol: 'keygen',
        again: () => phone.rotate(),
        check: async (share, peerShare) => {
          expect((share as { publicKey: Uint8Array }).publicKey).toEqual(
            (peerShare as { publicKey: Uint8Array }).publicKey,
          );
          // Agreement between the two new shares is not enough: a rotation must also keep the
          // public key of the group.
          expect((share as { publicKey: Uint8Array }).publicKey).toEqual(peer.keyshare!.publicKey);
        },
      };
    },
  },
];

describe('a start cleaned up while the relay holds its group look-up', () => {
  it.each(cases)(
    '$name goes no further when the reply comes, and the next one succeeds',
    async ({ prepare }) => {
      // Preparation comes before the hold, so none of its own requests can be caught by it.
      const run = await prepare();
      const phoneId = run.phone.sdk.config.partyId as string;
      const errors: unknown[] = [];
      run.phone.sdk.on('error', (error: unknown) => errors.push(error));
      let peerSettled = false;
      // The flag tells whether the peer has finished, while finally passes the outcome through, so
      // this promise still yields the peer's result for the last check.
      const peerRun = run.peerRun.finally(() => (peerSettled = true));
      // Limited to the phone's party id, since the peer's run is under way and its own group
      // look-up must get through.
      const hold = relay.faults.holdHttp({ path: '/group/info', partyId: phoneId });
      const sockets = phoneSockets;
      const framesBefore = relay.frames.length;

      // Turning the rejection into a value handles it at once, while the test waits for other
      // things. A start that wrongly succeeded would give undefined and fail the type check below.
      const started = run.start().catch((error: unknown) => error);
      // Ensures the clean-up lands in the middle of the look-up and not before the request was
      // sent.
      await hold.arrived;
      run.cleanUp();
      // Ended at the clean-up, not at the reply.
      expect(await started).toBeInstanceOf(StartCancelledError);
      // The relay notices the dropped request a little after the phone gives it up, hence the
      // polling.
      await vi.waitFor(() => expect(hold.abandoned).toBe(1));
      hold.release();
      // Time for a start that had survived to act on the reply: it would show as a processor, a
      // new socket or a frame.
      await sleep(300);

      // The late reply found no one to take it.
      expect(hold.answered).toBe(0);
      expect(run.state()).toBeNull();
      expect(phoneSockets).toBe(sockets);
      expect(relay.frames.slice(framesBefore).filter((frame) => frame.from === phoneId)).toEqual([]);
      // The peer waits alone: the run never started.
      await vi.waitFor(
        () =>
          expect(relay.run(run.peer.groupId, run.protocol)).toMatchObject({
            participants: [run.peer.partyId],
            started: false,
          }),
        { timeout: 5000 },
      );
      expect(peerSettled).toBe(false);
      expect(errors).toEqual([]);
      if (run.protocol === 'sign') {
        // Getting the lock for this record shows that the ended start gave it up; it is released
        // at once because the next signing uses the same record.
        const lock = await acquireSigningLock(run.phone.recordKey());
        await lock.release();
      }

      // The peer's original run is finished here, not a new one, so the clean-up must have left
      // its session intact.
      const [phoneResult, peerResult] = await Promise.all([run.again(), peerRun]);
      await run.check(phoneResult, peerResult);
    },
  );
});

describe('a key generation cleaned up while the relay holds a request that prepares it', () => {
  it.each([
    { path: '/party/register', step: 'registration' },
    { path: '/group/join', step: 'group join' },
  ])('its $step is abandoned, raises the cancellation and reports no error', async ({ path }) => {
    const host = await ExtensionPeer.create(peerOptions());
    const late = await Phone.create(phoneOptions());
    parties.push(host, late);
    const invitation = JSON.parse(await host.createKeygenInvitation(2, 2)) as { groupId: string };
    const errors: unknown[] = [];
    late.sdk.on('error', (error: unknown) => errors.push(error));
    // Joining comes after registration, which therefore has to be done before the hold is set.
    if (path === '/group/join') await late.sdk.register();
    const hold = relay.faults.holdHttp({ path });
    const sockets = phoneSockets;

    const step = path === '/party/register' ? late.sdk.register() : late.sdk.joinGroup(invitation.groupId);
    const settled = step.catch((error: unknown) => error);
    await hold.arrived;
    // No key generation has been started yet: the clean-up has to reach the single request that
    // prepares one.
    late.sdk.cleanupKeygenSession();
    expect(await settled).toBeInstanceOf(StartCancelledError);
    await vi.waitFor(() => expect(hold.abandoned).toBe(1));
    hold.release();
    expect(errors).toEqual([]);
    expect(phoneSockets).toBe(sockets);
  });
});

describe('a signing from the stored key share, cleaned up as it starts', () => {
  it('100 times at once and 100 times 1 ms later: no socket, no signature, the lock free', async () => {
    const hash = hashOf(`stored share, cleaned up ${Math.random()}`);
    const request = await peer.createSignRequest(hash);
    phone.prepareSigning();
    await phone.sdk.setEncryptionKey(JSON.parse(request).aesKey);
    const { groupId, partyIndex } = phone.wallet!;
    const phoneId = phone.sdk.config.partyId as string;
    // The co-signer waits at the relay all along: any start that outlived its clean-up would sign.
    let peerSettled = false;
    const peerRun = peer.runSigning(hash).finally(() => (peerSettled = true));
    const seen: string[] = [];
    const onSigned = () => seen.push('sign-complete');
    const onError = () => seen.push('error');
    phone.sdk.on('sign-complete', onSigned);
    phone.sdk.on('error', onError);
    const sockets = phoneSockets;
    const framesBefore = relay.frames.length;
    // The app's store decrypts as it reads, so the clean-up 1 ms later lands during the read; a read
    // from memory alone could let the whole start, socket included, run within that millisecond.
    const read = phone.storage.get.bind(phone.storage);
    phone.storage.get = async (key) => {
      await sleep(4);
      return read(key);
    };

    for (let i = 0; i < 100; i++) {
      // Each start is awaited before the next, so the 200 run one after another. Without the pause
      // the clean-up follows in the same tick, before anything the start awaits can resume; with
      // it, the 1 ms falls inside the 4 ms read.
      for (const later of [false, true]) {
        const started = phone.sdk
          .startSigningWithKeyshare(hash, groupId, partyIndex)
          .catch((e: unknown) => e);
        if (later) await sleep(1);
        phone.sdk.cleanupSigningSession();
        expect(await started).toBeInstanceOf(StartCancelledError);
      }
    }
    // The final signing reads through the store's own method again.
    phone.storage.get = read;
    // Absence cannot be awaited, so stragglers get 200 ms to open a socket, send a frame or raise
    // an event before the checks.
    await sleep(200);
    phone.sdk.off('sign-complete', onSigned);
    phone.sdk.off('error', onError);

    expect(phoneSockets).toBe(sockets);
    expect(seen).toEqual([]);
    expect(relay.frames.slice(framesBefore).filter((frame) => frame.from === phoneId)).toEqual([]);
    expect(phone.sdk.getSignState()).toBeNull();
    expect(peerSettled).toBe(false);
    const lock = await acquireSigningLock(phone.recordKey());
    await lock.release();

    // The co-signer's run is still there to be joined.
    const [signature, peerSignature] = await Promise.all([phone.sign(request), peerRun]);
    expect(peerSignature).toEqual(signature);
    expect(verifies(signature, hash, peer.keyshare!.publicKey)).toBe(true);
  }, 60_000);
});
