// Key generation under relay faults: the relay closes the phone's connection after k frames, or
// ends the run early with "END:SUCCESS" or "END:FAILED" at every round. Each file runs a part of
// the table, so that the parts run side by side.
import { ExtensionPeer, Phone, toHex } from '../support/peer';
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

type Fault =
  | { kind: 'close'; frames: number; terminate: boolean }
  | { kind: 'end'; status: 'SUCCESS' | 'FAILED:injected'; frames: number };

const label = (fault: Fault) =>
  fault.kind === 'close'
    ? `phone's connection ${fault.terminate ? 'dropped' : 'closed'} after ${fault.frames} frames`
    : `"END:${fault.status}" after ${fault.frames} frames`;

/**
 * Frames the phone receives before "END:": the start and, in each of four rounds, one message
 * from every other party.
 */
const framesBeforeEnd = (totalParties: number) => 1 + 4 * (totalParties - 1);

/** "close" and "drop" (a close without handshake) repeat each other at every frame. */
export type FaultKinds = 'close' | 'drop' | 'end' | 'close and drop';

function faultCases(totalParties: number, kinds: FaultKinds): Fault[] {
  const last = framesBeforeEnd(totalParties);
  const cases: Fault[] = [];
  if (kinds !== 'end') {
    const terminates = kinds === 'close' ? [false] : kinds === 'drop' ? [true] : [false, true];
    for (let frames = 1; frames <= last; frames++) {
      for (const terminate of terminates) cases.push({ kind: 'close', frames, terminate });
    }
  } else {
    // After the start, then after each round's last message.
    for (let frames = 1; frames <= last; frames += totalParties - 1) {
      for (const status of ['SUCCESS', 'FAILED:injected'] as const)
        cases.push({ kind: 'end', status, frames });
    }
  }
  return cases;
}

export function keygenFaultTable(totalParties: number, kinds: FaultKinds): void {
  let relay: Relay;
  let faultAt: () => number | null;
  let resetFaults: () => void;
  let phone: Phone;
  let peers: ExtensionPeer[];
  const trap = rejectionTrap();
  const last = framesBeforeEnd(totalParties);
  const { options, opened: sockets } = countingSockets(() => relay);
  const invite = () => joinKeygen(phone, peers, totalParties);

  const faults = kinds === 'end' ? 'an early end' : `a ${kinds === 'drop' ? 'dropped' : 'closed'} connection`;
  describe(`2-of-${totalParties} key generation with ${faults}`, () => {
    beforeAll(async () => {
      ({ relay, faultAt, reset: resetFaults } = await faultRelay());
      peers = [];
      for (let i = 1; i < totalParties; i++) peers.push(await ExtensionPeer.create(options()));
      phone = await Phone.create(options());
    });

    afterAll(async () => {
      trap.release();
      await Promise.all([phone, ...peers].map((party) => party.sdk.disconnect()));
      await relay.close();
    });

    it.each(faultCases(totalParties, kinds).map((fault) => [label(fault), fault] as const))(
      '%s: every party ends promptly, one socket each, stored shares unchanged',
      async (_name, fault) => {
        await invite();
        resetFaults();
        const phoneId = phone.sdk.config.partyId as string;
        if (fault.kind === 'close') {
          relay.faults.closeAfter({ partyId: phoneId, frames: fault.frames, terminate: fault.terminate });
        } else {
          relay.faults.endAfter({ partyId: phoneId, frames: fault.frames, status: fault.status });
        }
        const stored = [phone, ...peers].map((party) => snapshot(party.storage.items));
        let disconnects = 0;
        const countDisconnect = () => disconnects++;
        phone.sdk.on('disconnected', countDisconnect);
        const socketsBefore = sockets();

        const phoneOutcome = watch(phone.sdk, 'keygen');
        const peerOutcomes = peers.map((peer) => watch(peer.sdk, 'keygen'));
        phone.sdk.startKeygen(true).catch(() => {});
        peers.forEach((peer, i) => peerSide(peer, () => peer.runKeygen(), peerOutcomes[i]));
        const [phoneEnd, ...peerEnds] = await Promise.all([phoneOutcome, ...peerOutcomes]);

        await until(() => relay.connectionCount() === 0, 'every socket to close');
        await new Promise((resolve) => setTimeout(resolve, 20));
        phone.sdk.off('disconnected', countDisconnect);

        const at = faultAt();
        expect(at).not.toBeNull();
        for (const end of [phoneEnd, ...peerEnds]) expect(end.at - (at as number)).toBeLessThanOrEqual(2000);
        expect(sockets() - socketsBefore).toBe(totalParties);
        // A party stores a share only with its result. The one exception is a phone whose
        // connection closed once every round's message had reached it: it has done its part and
        // keeps the share, which the others may already hold a key with.
        const ends = [phoneEnd, ...peerEnds];
        const finishedPhone = fault.kind === 'close' && fault.frames === last;
        [phone, ...peers].forEach((party, i) => {
          const mayAdd = ends[i].signal === 'result' || (i === 0 && finishedPhone);
          expect(storeChanges(stored[i], party.storage.items, mayAdd)).toEqual([]);
        });

        const signal = (outcome: Outcome) => outcome.signal;
        if (fault.kind === 'close') {
          // A socket dropped while it was being written to may report an error before its
          // close; the clean-up after that error then ends it quietly. Never two reports.
          expect(['disconnected', 'error']).toContain(signal(phoneEnd));
          if (signal(phoneEnd) === 'disconnected') expect(disconnects).toBe(1);
          expect(disconnects).toBeLessThanOrEqual(1);
          // A peer that finished round 4 before the relay failed the run gets its share, then
          // the error.
          for (const end of peerEnds) expect(['error', 'result']).toContain(signal(end));
        } else {
          // At the last round a party may have finished before the early end.
          const settled = fault.frames === last ? ['error', 'result'] : ['error'];
          for (const end of [phoneEnd, ...peerEnds]) expect(settled).toContain(signal(end));
        }
      },
    );

    it('then generates a key and signs with it cleanly', async () => {
      resetFaults();
      await invite();
      const shares = await Promise.all([phone.keygen(), ...peers.map((peer) => peer.runKeygen())]);
      expect(new Set(shares.map((share) => toHex(share.publicKey))).size).toBe(1);
      const hash = hashOf(`clean signing after 2-of-${totalParties} keygen faults`);
      const request = await peers[0].createSignRequest(hash);
      const [pair] = await Promise.all([phone.sign(request), peers[0].runSigning(hash)]);
      expect(verifies(pair, hash, shares[0].publicKey)).toBe(true);
      expect(trap.rejections).toEqual([]);
    });
  });
}
