// Seeded key generations, rotation and signings, summarised for the byte-identity fixture: the
// SHA-256 (node:crypto, not the engine's hashers) of every payload in order, of every key share,
// and each signature in full.
import { createHash } from 'node:crypto';
import type { EngineMessage, Keyshare } from '../index.js';
import { runKeygen, runRotation, runSign, seedOf } from './harness.js';

const sha = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');
const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

export interface RunSummary {
  messages: string[];
  shares?: string[];
  signatures?: string[];
}

/**
 * Flattening goes round by round, then party by party, so the list keeps sending order. A message
 * without a recipient is written with a star: party 0 broadcasting 96 bytes gives "0>* 96 " and
 * then the digest.
 */
const messages = (t: EngineMessage[][]): string[] =>
  t.flat().map((m) => `${m.from}>${m.to ?? '*'} ${m.payload.length} ${sha(m.payload)}`);
const keygenSummary = (r: { shares: Keyshare[]; transcript: EngineMessage[][] }): RunSummary => ({
  messages: messages(r.transcript),
  shares: r.shares.map((s) => sha(s.toBytes())),
});
/**
 * Seeds follow partyIndex, not the position in the list: for the shares of parties 2 and 0 they
 * are those of 2, then 0. Reordering the signers therefore moves the seeds with them.
 */
const signSummary = (shares: Keyshare[], hashByte: number, seedByte: number): RunSummary => {
  const seeds = shares.map((s) => seedOf(seedByte, s.partyIndex));
  const r = runSign(shares, new Uint8Array(32).fill(hashByte), { seeds });
  return { messages: messages(r.transcript), signatures: r.sigs.map(([a, b]) => hex(a) + hex(b)) };
};

export function seededRuns(): Record<string, RunSummary> {
  // The key id and hash bytes are fixed, and the seven runs use separate seed bytes, 0x61 to 0x67.
  // Changing one of them changes the recorded output.
  const keyId = new Uint8Array(32).fill(0x5a);
  const seeds = (b: number, n: number) => Array.from({ length: n }, (_, i) => seedOf(b, i));
  const two = runKeygen(2, 2, { keyId, seeds: seeds(0x61, 2) });
  const rotated = runRotation(two.shares, seeds(0x62, 2));
  const three = runKeygen(3, 2, { keyId, seeds: seeds(0x63, 3) });
  // Property order counts, because the fixture test compares the key lists as arrays.
  return {
    'keygen 2-of-2': keygenSummary(two),
    'sign 2-of-2': signSummary(two.shares, 0xc1, 0x64),
    'rotation 2-of-2': keygenSummary(rotated),
    'sign 2-of-2 after rotation': signSummary(rotated.shares, 0xc2, 0x65),
    'keygen 2-of-3': keygenSummary(three),
    'sign 2-of-3, parties 2 and 0': signSummary([three.shares[2], three.shares[0]], 0xc3, 0x66),
    'sign 2-of-3, parties 1 and 2': signSummary([three.shares[1], three.shares[2]], 0xff, 0x67),
  };
}
