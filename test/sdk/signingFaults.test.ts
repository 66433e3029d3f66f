// Signing under relay faults, 2-of-2 and 2-of-3: the relay closes a signer's connection after k
// frames, or ends the run early with "END:SUCCESS" or "END:FAILED". Every signer must learn of it
// promptly, no socket may stay open and the stored shares stay as they were.
import { ExtensionPeer, Phone, fromHex } from '../support/peer';
import type { Relay } from '../support/relay';
import { hashOf, verifies } from './groupRuns';
import {
  countingSockets,
  faultRelay,
  joinKeygen,
  peerSide,
  rejectionTrap,
  snapshot,
  storeChanges,
  until,
  watch,
  type Outcome,
} from './faultRuns';

// Frames a signer receives: the start, one message in each of rounds 1 to 4, then "END:".
const FRAMES_BEFORE_END = 5;
// Each close runs this many times at every frame, then once more as a drop (no closing handshake).
const CLOSE_REPEATS = 2;

let relay: Relay;
let faultAt: () => number | null;
let resetFaults: () => void;
const trap = rejectionTrap();
const { options, opened: sockets } = countingSockets(() => relay);

interface Group {
  phone: Phone;
  peers: ExtensionPeer[];
  publicKey: Uint8Array;
}

async function makeGroup(totalParties: number): Promise<Group> {
  const peers = [await ExtensionPeer.create(options())];
  if (totalParties === 3) peers.push(await ExtensionPeer.create(options()));
  const phone = await Phone.create(options());
  await joinKeygen(phone, peers, totalParties);
  const shares = await Promise.all([phone.keygen(), ...peers.map((peer) => peer.runKeygen())]);
  return { phone, peers, publicKey: shares[0].publicKey };
}

type Fault =
  | { kind: 'close'; target: 'phone' | 'peer'; frames: number; terminate: boolean; repeat?: number }
  | { kind: 'end'; status: 'SUCCESS' | 'FAILED:injected'; frames: number };

function faultCases(): Fault[] {
  const cases: Fault[] = [];
  for (let frames = 1; frames <= FRAMES_BEFORE_END; frames++) {
    for (let repeat = 1; repeat <= CLOSE_REPEATS + 1; repeat++) {
      const terminate = repeat > CLOSE_REPEATS;
      for (const target of ['phone', 'peer'] as const) {
        cases.push({ kind: 'close', target, frames, terminate, ...(terminate ? {} : { repeat }) });
      }
    }
    for (const status of ['SUCCESS', 'FAILED:injected'] as const) cases.push({ kind: 'end', status, frames });
  }
  return cases;
}

const label = (fault: Fault) =>
  fault.kind === 'close'
    ? `${fault.target}'s connection ${fault.terminate ? 'dropped' : 'closed'} after ${fault.frames} frames` +
      (fault.repeat ? `, repeat ${fault.repeat} of ${CLOSE_REPEATS}` : '')
    : `"END:${fault.status}" after ${fault.frames} frames`;

let caseNumber = 0;

/** One signing of phone and first peer with the fault set; returns each signer's outcome. */
async function faultedSigning(group: Group, fault: Fault) {
  const { phone, peers } = group;
  const peer = peers[0];
  resetFaults();
  const target = fault.kind === 'close' && fault.target === 'peer' ? peer.partyId : phone.wallet!.partyId;
  if (fault.kind === 'close') {
    relay.faults.closeAfter({ partyId: target, frames: fault.frames, terminate: fault.terminate });
  } else {
    relay.faults.endAfter({ partyId: target, frames: fault.frames, status: fault.status });
  }

  const hash = hashOf(`faulted signing ${caseNumber++}`);
  const request = JSON.parse(await peer.createSignRequest(hash)) as { aesKey: string; messageHash: string };
  phone.prepareSigning();
  await phone.sdk.setEncryptionKey(request.aesKey);
  const record = await phone.record();

  const disconnects = { phone: 0, peer: 0 };
  const countPhone = () => disconnects.phone++;
  const countPeer = () => disconnects.peer++;
  phone.sdk.on('disconnected', countPhone);
  peer.sdk.on('disconnected', countPeer);
  const socketsBefore = sockets();

  const phoneOutcome = watch(phone.sdk, 'sign');
  const peerOutcome = watch(peer.sdk, 'sign');
  phone.sdk.startSigning(fromHex(request.messageHash), record).catch(() => {});
  peerSide(peer, () => peer.runSigning(hash), peerOutcome);
  const [phoneEnd, peerEnd] = await Promise.all([phoneOutcome, peerOutcome]);

  await until(() => relay.connectionCount() === 0, 'every socket to close');
  // A close may still be on its way to the party whose connection was closed.
  await new Promise((resolve) => setTimeout(resolve, 20));
  phone.sdk.off('disconnected', countPhone);
  peer.sdk.off('disconnected', countPeer);
  return { phoneEnd, peerEnd, disconnects, socketsOpened: sockets() - socketsBefore, faultAt: faultAt() };
}

afterAll(async () => {
  trap.release();
  await relay?.close();
});

describe.each([2, 3])('2-of-%i signing', (totalParties) => {
  let group: Group;
  let stored: Map<string, string>[];
  const latencies: number[] = [];

  beforeAll(async () => {
    if (!relay) ({ relay, faultAt, reset: resetFaults } = await faultRelay());
    group = await makeGroup(totalParties);
    stored = [group.phone.storage, ...group.peers.map((peer) => peer.storage)].map((s) => snapshot(s.items));
  }, 30_000);

  afterAll(async () => {
    await Promise.all([group.phone, ...group.peers].map((party) => party.sdk.disconnect()));
  });

  it.each(faultCases().map((fault) => [label(fault), fault] as const))(
    '%s: every signer ends promptly, one socket each',
    async (_name, fault) => {
      const {
        phoneEnd,
        peerEnd,
        disconnects,
        socketsOpened,
        faultAt: at,
      } = await faultedSigning(group, fault);
      expect(at).not.toBeNull();
      for (const end of [phoneEnd, peerEnd]) {
        expect(end.at - (at as number)).toBeLessThanOrEqual(2000);
        latencies.push(end.at - (at as number));
      }
      // One run, one socket per signer, even when a frame was still being opened at the close.
      expect(socketsOpened).toBe(2);

      const signals = (outcome: Outcome) => outcome.signal;
      if (fault.kind === 'close') {
        const closed = fault.target === 'phone' ? phoneEnd : peerEnd;
        const other = fault.target === 'phone' ? peerEnd : phoneEnd;
        // A socket dropped while it was being written to may report an error before its close;
        // the clean-up after that error then ends it quietly. Never two reports of one close. A
        // signer that had its last round-4 frame may have combined the signature before the close
        // took effect: that signature verified, and the run ends with it.
        const closedSignals =
          fault.frames < FRAMES_BEFORE_END ? ['disconnected', 'error'] : ['disconnected', 'error', 'result'];
        expect(closedSignals).toContain(signals(closed));
        if (signals(closed) === 'disconnected') expect(disconnects[fault.target]).toBe(1);
        expect(disconnects[fault.target]).toBeLessThanOrEqual(1);
        // The relay failed the run for the other signer, unless the closed one had already sent
        // its "DONE" when the close took effect.
        if (fault.frames < FRAMES_BEFORE_END) expect(signals(other)).toBe('error');
        else expect(['error', 'result']).toContain(signals(other));
      } else if (fault.status === 'SUCCESS') {
        // Only a signer that already combined the signature may take the early end as success.
        for (const end of [phoneEnd, peerEnd]) expect(['result', 'error']).toContain(signals(end));
        if (fault.frames < FRAMES_BEFORE_END) expect(signals(phoneEnd)).toBe('error');
      } else if (fault.frames < FRAMES_BEFORE_END) {
        expect([signals(phoneEnd), signals(peerEnd)]).toEqual(['error', 'error']);
      } else {
        // Injected when the last round-4 message reaches the phone: a co-signer that already had
        // the phone's and combined a verified signature reports it before the relay's failure.
        expect(signals(phoneEnd)).toBe('error');
        expect(['result', 'error']).toContain(signals(peerEnd));
      }
    },
  );

  it('leaves every stored share as it was, and a clean signing afterwards verifies', async () => {
    const { phone, peers, publicKey } = group;
    const now = [phone.storage, ...peers.map((peer) => peer.storage)];
    // A signing stores nothing, whatever its end.
    now.forEach((storage, i) => expect(storeChanges(stored[i], storage.items)).toEqual([]));
    expect(Math.max(...latencies)).toBeLessThanOrEqual(2000);

    resetFaults();
    const hash = hashOf(`clean signing after faults of 2-of-${totalParties}`);
    const request = await peers[0].createSignRequest(hash);
    const [pair] = await Promise.all([phone.sign(request), peers[0].runSigning(hash)]);
    expect(verifies(pair, hash, publicKey)).toBe(true);
    expect(trap.rejections).toEqual([]);
  });
});
