// How failures of a run reach the facade's "error" listeners, and how clean-ups end runs, over the
// local relay with real WebSockets.
import { keccak_256 } from '@noble/hashes/sha3.js';
import type { ApiClient } from '../../src/sdk/api/ApiClient';
import { OstrelleSDK } from '../../src/sdk/OstrelleSDK';
import {
  ConnectionClosedError,
  InvalidConfigError,
  InvalidKeyshareError,
  InvalidMessageError,
  SDKError,
  WASMProcessingError,
} from '../../src/sdk/errors';
import {
  fromBase64,
  importChannelKey,
  openContent,
  sealContent,
  toBase64,
} from '../../src/sdk/transport/contentCodec';
import type { KeyshareRecord, ProtocolMessage } from '../../src/sdk/types';
import { ExtensionPeer, fromHex, nodeConfig, Phone } from '../support/peer';
import { startRelay, type Relay, type RelayFrame } from '../support/relay';
import { keygenPair } from './groupRuns';

/**
 * One relay and one pair with a finished key serve the whole file, so faults, listeners and
 * sessions left by a test would reach the next one; the afterEach hooks and the tests' last lines
 * clear them.
 */
let relay: Relay;
let peer: ExtensionPeer;
let phone: Phone;

const endpoints = () => ({ relayerUrl: relay.url, websocketUrl: relay.wsUrl });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 10 ms. The check runs before the clock is looked at, so a condition that already
 * holds returns without a pause; otherwise the error names what was awaited.
 */
async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await sleep(10);
  }
}

beforeAll(async () => {
  relay = await startRelay();
  ({ peer, phone } = await keygenPair(endpoints()));
});

afterAll(async () => {
  await phone.sdk.disconnect();
  await peer.close();
  await relay.close();
});

/**
 * One signing attempt and what its listeners saw. The two sides start separately, so a case can
 * set a fault first and choose when the peer comes in.
 */
interface Run {
  sdk: OstrelleSDK;
  errors: unknown[];
  disconnected: number;
  /** Where this run's frames begin in the relay's frame log. */
  firstFrame: number;
  request: { aesKey: string; hash: Uint8Array };
  record: KeyshareRecord;
  /** The phone's own signing start; its rejection is part of what a case observes. */
  start: (hash?: Uint8Array) => Promise<void>;
  /** The peer's side, started on demand. */
  peerSide: () => void;
}

/** Sets the phone up for a signing run the way the app does, without starting it. */
async function signingRun(sdk: OstrelleSDK = phone.sdk): Promise<Run> {
  const hash = keccak_256(new TextEncoder().encode(`case ${Math.random()}`));
  const requestJson = await peer.createSignRequest(hash);
  const request = JSON.parse(requestJson) as { aesKey: string; messageHash: string };
  // This helper acts on the shared phone, so it is skipped when another facade is passed in.
  if (sdk === phone.sdk) phone.prepareSigning();
  await sdk.setEncryptionKey(request.aesKey);
  const record = await phone.record();
  const run: Run = {
    sdk,
    errors: [],
    disconnected: 0,
    firstFrame: relay.frames.length,
    request: { aesKey: request.aesKey, hash: fromHex(request.messageHash) },
    record,
    // Uses the run's own hash unless a case passes another, as the one with 31 bytes does.
    start: (h = hash) => sdk.startSigning(h, record),
    // Many cases break the run on purpose, so the peer's failure is swallowed here; what counts is
    // what the phone reports.
    peerSide: () => void peer.runSigning(hash).catch(() => {}),
  };
  // Both listeners stay on the shared facade after the run. They have to be removed before the
  // next one, or old runs would go on collecting events.
  sdk.on('error', (error: unknown) => run.errors.push(error));
  sdk.on('disconnected', () => run.disconnected++);
  return run;
}

const phoneId = () => phone.sdk.config.partyId as string;
/**
 * Matches protocol frames of one round addressed to the phone and leaves the relay's system frames
 * alone. The party id is read when a frame is tested, not when the filter is made.
 */
const toPhone = (round: number) => (frame: { recipient: string; round: number; system: boolean }) =>
  !frame.system && frame.recipient === phoneId() && frame.round === round;

/**
 * Searches only the frames logged since this run was set up. Cases drop a frame on its way to the
 * phone and still fetch it here, so the log has to include frames that were not delivered.
 */
async function peerFrame(run: Run, round: number): Promise<RelayFrame> {
  let frame: RelayFrame | undefined;
  await until(() => {
    frame = relay.frames.slice(run.firstFrame).find((f) => f.from === peer.partyId && f.round === round);
    return frame !== undefined;
  }, `the peer's round-${round} frame`);
  return frame as RelayFrame;
}

/** Re-seals a peer frame under the run's channel key after changing its plain content. */
async function forged(
  run: Run,
  frame: RelayFrame,
  change: (message: ProtocolMessage) => void,
): Promise<string> {
  // The content is opened first, so the change works on plain content, and sealed again
  // afterwards, so the phone can open it. Only the content goes into the seal: a changed sender id
  // does not disturb it.
  const key = await importChannelKey(run.request.aesKey);
  const message: ProtocolMessage = {
    group_id: frame.groupId,
    from_id: frame.from,
    to_id: frame.toId,
    content: await openContent(key, frame.content),
    round: frame.round,
    timestamp: new Date().toISOString(),
  };
  change(message);
  message.content = await sealContent(key, message.content);
  return JSON.stringify(message);
}

/**
 * Changes the lowest bit of one byte, for example 0x41 to 0x40, and keeps the length. The index
 * must lie within the decoded bytes.
 */
function flipByte(base64: string, index: number): string {
  const bytes = fromBase64(base64);
  bytes[index] ^= 0x01;
  return toBase64(bytes);
}

/**
 * One failure and how it must show. The number of deliveries is exact: how often "error" fires for
 * that single failure, not a lower limit.
 */
interface FailureCase {
  name: string;
  deliveries: number;
  type: new (...args: any[]) => SDKError;
  message: string | RegExp;
  disconnected?: boolean;
  act: (run: Run) => Promise<void>;
}

/**
 * The failure must reach the caller as a rejection too, besides the events the shared test counts.
 */
const rejects = async (promise: Promise<unknown>) => {
  await expect(promise).rejects.toBeInstanceOf(SDKError);
};

const cases: FailureCase[] = [
  {
    name: 'no group id',
    deliveries: 2,
    type: InvalidConfigError,
    message:
      "Invalid configuration for 'groupId': No group ID available. Please create or join a group first.",
    act: async (run) => {
      // Changed on the shared phone and not put back within the case, as with the token and party
      // id below; later cases count on the helpers that run in between.
      delete run.sdk.config.groupId;
      await rejects(run.start());
    },
  },
  {
    name: 'no token',
    deliveries: 2,
    type: InvalidConfigError,
    message: "Invalid configuration for 'apiKey': API key required for signing",
    act: async (run) => {
      delete run.sdk.config.apiKey;
      await rejects(run.start());
    },
  },
  {
    name: 'party not in the group',
    deliveries: 2,
    type: InvalidConfigError,
    message: "Invalid configuration for 'partyId': Party not found in group members",
    act: async (run) => {
      run.sdk.config.partyId = `02${'ab'.repeat(32)}`;
      await rejects(run.start());
    },
  },
  {
    name: 'a 31-byte hash',
    deliveries: 2,
    type: InvalidConfigError,
    message: "Invalid configuration for 'messageHash': Must be 32 bytes, got 31 bytes",
    act: async (run) => {
      // Reaches the facade's inner client to prove the order of the checks: the hash length is
      // refused before the group is requested and before a signing processor exists.
      const client = (run.sdk.protocolManager as unknown as { apiClient: ApiClient }).apiClient;
      const groupRequest = vi.spyOn(client, 'getGroupInfo');
      await rejects(run.start(new Uint8Array(31)));
      expect(groupRequest).not.toHaveBeenCalled();
      expect(run.sdk.getSignState()).toBeNull();
    },
  },
  {
    name: 'a record whose key-share bytes are unreadable',
    deliveries: 2,
    type: SDKError,
    message: 'keyshare: not a key share',
    act: async (run) => {
      await rejects(run.sdk.startSigning(run.request.hash, { ...run.record, serialized: [1, 2, 3] }));
    },
  },
  {
    name: 'a rotation share in neither accepted form',
    deliveries: 3,
    type: InvalidKeyshareError,
    message: 'Invalid keyshare: Expected WASM Keyshare or KeyShare JSON with serialized bytes',
    act: async (run) => {
      await rejects(run.sdk.startKeyRotation({ publicKey: 'cafe' } as never));
    },
  },
  {
    name: 'a relay that refuses the connection',
    deliveries: 3,
    type: ConnectionClosedError,
    message: 'WebSocket connection closed: 0 Connection failed',
    disconnected: true,
    act: async (run) => {
      relay.faults.upgrade = { status: 403, body: 'Refused' };
      await rejects(run.start());
      // The "disconnected" event may come apart from the rejection, so it is awaited separately.
      await until(() => run.disconnected > 0, '"disconnected"');
    },
  },
  {
    name: 'an "END:FAILED" status from the relay',
    deliveries: 1,
    type: SDKError,
    message: 'Signing process ended with status: FAILED',
    act: async (run) => {
      // Without the peer's round-2 frames the phone cannot finish, so it is still mid-run when the
      // relay's status arrives.
      relay.faults.drop(toPhone(2));
      await run.start();
      run.peerSide();
      await until(() => (phone.sdk.getSignState()?.round ?? 0) >= 2, 'round 2');
      // The relay sends "FAILED:aborted by the relay", yet the expected error ends in "FAILED":
      // the text after the colon does not reach the message.
      relay.sendEnd(phone.wallet!.groupId, 'sign', 'FAILED:aborted by the relay', phoneId());
    },
  },
  {
    name: 'a peer that leaves mid-run',
    deliveries: 1,
    type: SDKError,
    message: 'Signing process ended with status: FAILED',
    act: async (run) => {
      relay.faults.drop(toPhone(2));
      await run.start();
      run.peerSide();
      await until(() => (phone.sdk.getSignState()?.round ?? 0) >= 2, 'round 2');
      // Here the test sends no status itself: the peer's departure alone must lead to the same
      // error as in the case above.
      peer.leave();
    },
  },
  {
    name: 'a tampered engine payload under a valid envelope',
    deliveries: 4,
    type: WASMProcessingError,
    message: /^WASM signing failed: /,
    act: async (run) => {
      // Drops just the genuine first frame, so the forged one takes its place instead of arriving
      // as a second.
      relay.faults.drop(toPhone(1), 1);
      await run.start();
      run.peerSide();
      const frame = await forged(run, await peerFrame(run, 1), (m) => {
        m.content = flipByte(m.content, 60);
      });
      relay.sendRaw(phoneId(), frame);
    },
  },
  {
    name: 'a frame from a party outside the group',
    deliveries: 4,
    type: InvalidMessageError,
    message: /^Invalid message: from_id not found in group members: 03/,
    act: async (run) => {
      relay.faults.drop(toPhone(1), 1);
      await run.start();
      run.peerSide();
      const frame = await forged(run, await peerFrame(run, 1), (m) => {
        // Has the shape of a party id, 66 hex characters, but belongs to no member. The content is
        // unchanged, so the sender is the only thing to object to.
        m.from_id = `03${'cd'.repeat(32)}`;
      });
      relay.sendRaw(phoneId(), frame);
    },
  },
];

describe('failures reaching "error"', () => {
  // Listeners go before the clean-ups, so nothing these cause is recorded. Waiting for zero
  // connections keeps a closing socket from running into the next case.
  afterEach(async () => {
    relay.faults.reset();
    phone.sdk.removeAllListeners('error');
    phone.sdk.removeAllListeners('disconnected');
    // Listeners of the facade's own wiring are on its parts, not on the facade itself.
    phone.sdk.cleanupSigningSession();
    peer.sdk.cleanupSigningSession();
    await until(() => relay.connectionCount() === 0, 'every socket to close');
  });

  it.each(cases)('$name: $deliveries time(s)', async (failure) => {
    const run = await signingRun();
    await failure.act(run);
    await until(() => run.errors.length >= failure.deliveries, `${failure.deliveries} deliveries`);
    // Catches surplus deliveries: with 2 expected, the wait above ends at the second, and a third
    // within these 150 ms fails the exact count.
    await sleep(150);
    expect(run.errors).toHaveLength(failure.deliveries);
    // Every delivery must carry the same error object, not a new one for each report.
    expect(new Set(run.errors).size).toBe(1);
    const [error] = run.errors as SDKError[];
    expect(error).toBeInstanceOf(failure.type);
    if (typeof failure.message === 'string') expect(error.message).toBe(failure.message);
    else expect(error.message).toMatch(failure.message);
    if (failure.disconnected) expect(run.disconnected).toBeGreaterThan(0);
  });

  it('drops a frame whose envelope was tampered with: no "error", and the run does not finish', async () => {
    const run = await signingRun();
    let finished = false;
    run.sdk.once('sign-complete', () => (finished = true));
    relay.faults.drop(toPhone(1), 1);
    await run.start();
    run.peerSide();
    const frame = await peerFrame(run, 1);
    // Unlike the forged frames above, the sealed content itself is altered and not sealed again,
    // so it fails to open and never reaches the engine.
    relay.sendRaw(phoneId(), JSON.stringify({ ...peerMessage(frame), content: flipByte(frame.content, 20) }));
    await sleep(400);
    expect(run.errors).toEqual([]);
    expect(finished).toBe(false);
    expect(phone.sdk.getSignState()).toEqual({ round: 1, isComplete: false });
  });
});

/**
 * Rebuilds the message as it travelled, with its content still sealed; only the timestamp is new.
 */
function peerMessage(frame: RelayFrame): ProtocolMessage {
  return {
    group_id: frame.groupId,
    from_id: frame.from,
    to_id: frame.toId,
    content: frame.content,
    round: frame.round,
    timestamp: new Date().toISOString(),
  };
}

describe('clean-up', () => {
  afterEach(async () => {
    relay.faults.reset();
    await until(() => relay.connectionCount() === 0, 'every socket to close');
  });

  it('ends a signing run early, closes the socket, ignores late frames; the next run works', async () => {
    const run = await signingRun();
    relay.faults.drop(toPhone(2));
    await run.start();
    run.peerSide();
    await until(() => (phone.sdk.getSignState()?.round ?? 0) >= 2, 'round 2');
    // Fetched while the run is alive, to be replayed once it has ended.
    const late = peerMessage(await peerFrame(run, 2));

    phone.sdk.cleanupSigningSession();
    expect(phone.sdk.getSignState()).toBeNull();
    // Checked with no wait in between: the clean-up must drop the state and the connection before
    // it returns.
    expect(phone.sdk.websocketManager.isConnected()).toBe(false);
    await until(() => relay.connectionCount() === 0, 'the relay to see both sockets closed');

    // A frame whose decryption finishes after the clean-up must not reopen the session.
    phone.sdk.websocketManager.emit('message', { ...late, content: 'AAAA' });
    await sleep(50);
    expect(phone.sdk.websocketManager.ws).toBeNull();
    expect(run.errors).toEqual([]);
    // The drop rule for round 2 would otherwise stall the signing that follows.
    relay.faults.reset();

    const hash = keccak_256(new TextEncoder().encode('after a clean-up'));
    const request = await peer.createSignRequest(hash);
    const [pair] = await Promise.all([phone.sign(request), peer.runSigning(hash)]);
    expect(pair[0]).toHaveLength(32);
    phone.sdk.removeAllListeners('error');
  });

  it('rejecting a request (start, then clean-up 100 ms later) closes the connection', async () => {
    const run = await signingRun();
    await run.start();
    await sleep(100);
    phone.sdk.cleanupSigningSession();
    expect(phone.sdk.websocketManager.ws).toBeNull();
    await until(() => relay.connectionCount() === 0, 'the socket to close');
    phone.sdk.removeAllListeners('error');
  });

  it('declining a request joins the session, sends nothing and leaves the peer without a signature', async () => {
    const run = await signingRun();
    const hash = run.request.hash;
    // Both outcomes become plain words, so a failure that comes before the test looks at it is
    // already handled.
    const peerRun = peer.runSigning(hash).then(
      () => 'signed',
      () => 'failed',
    );
    await run.sdk.declineSigning();
    // Long enough for a whole signing run on loopback: nothing may be signed meanwhile.
    await sleep(400);
    phone.sdk.cleanupSigningSession();
    expect(await peerRun).toBe('failed');
    expect(relay.frames.slice(run.firstFrame).filter((f) => f.from === phoneId())).toEqual([]);
    expect(run.errors).toEqual([]);
    await until(() => relay.connectionCount() === 0, 'every socket to close');
  });

  it('closes a declined session even while a keygen processor is held', async () => {
    const run = await signingRun();
    // A key generation whose connection was refused keeps its processor.
    relay.faults.upgrade = { status: 503 };
    await expect(phone.sdk.startKeygen()).rejects.toBeInstanceOf(ConnectionClosedError);
    // Lifted at once, because declining has to connect to the relay.
    relay.faults.upgrade = null;
    expect(phone.sdk.getKeygenState()).not.toBeNull();

    const peerRun = peer.runSigning(run.request.hash).then(
      () => 'signed',
      () => 'failed',
    );
    await phone.sdk.declineSigning();
    await sleep(100);
    phone.sdk.cleanupSigningSession();
    expect(phone.sdk.websocketManager.ws).toBeNull();
    expect(await peerRun).toBe('failed');
    await until(() => relay.connectionCount() === 0, 'the declined session to close');
    // The signing clean-up closes the declined session's socket but must not end the key
    // generation, which has a clean-up of its own.
    expect(phone.sdk.getKeygenState()).not.toBeNull();
    phone.sdk.cleanupKeygenSession();

    // The next signing opens a socket of its own and completes.
    const hash = keccak_256(new TextEncoder().encode('after a declined request'));
    const [pair] = await Promise.all([phone.sign(await peer.createSignRequest(hash)), peer.runSigning(hash)]);
    expect(pair[0]).toHaveLength(32);
    phone.sdk.removeAllListeners('error');
  });

  it('ends a key generation early; a second key generation on the same instance then works', async () => {
    const other = await ExtensionPeer.create(endpoints());
    const sdk = new OstrelleSDK(nodeConfig(endpoints()));
    await sdk.initialize();
    await sdk.register();
    const invitation = JSON.parse(await other.createKeygenInvitation(2, 2));
    await sdk.joinGroup(invitation.groupId);
    await sdk.setEncryptionKey(invitation.aesKey);

    // Written out because the shared filter is tied to the phone, while this test has its own SDK
    // instance.
    relay.faults.drop((f) => !f.system && f.recipient === sdk.config.partyId && f.round === 2);
    const errors: unknown[] = [];
    sdk.on('error', (error: unknown) => errors.push(error));
    // The peer's run is bound to fail once this side leaves; its error is kept as a value and
    // checked after the clean-up.
    const abandoned = other.runKeygen().catch((error: unknown) => error);
    await sdk.startKeygen();
    await until(() => (sdk.getKeygenState()?.round ?? 0) >= 2, 'round 2');
    sdk.cleanupKeygenSession();
    expect(sdk.getKeygenState()).toBeNull();
    expect(sdk.websocketManager.isConnected()).toBe(false);
    expect(await abandoned).toBeInstanceOf(SDKError);
    await until(() => relay.connectionCount() === 0, 'both sockets to close');
    relay.faults.reset();

    let share: unknown = null;
    sdk.once('keygen-complete', (s: unknown) => {
      share = s;
      // Cleaning up inside the listener ends the session as soon as the share has arrived.
      sdk.cleanupKeygenSession();
    });
    // The start resolves once the run is under way, not when it is complete, so the share is
    // awaited separately. Both sides reuse the group and key of the abandoned attempt.
    await Promise.all([sdk.startKeygen(), other.runKeygen()]);
    await until(() => share !== null, '"keygen-complete"', 15000);
    // Covers both attempts: ending the first one early must not count as an error either.
    expect(errors).toEqual([]);
    await sdk.disconnect();
    await other.close();
  });
});
