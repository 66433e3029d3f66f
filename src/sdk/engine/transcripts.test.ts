// Seeded runs give the very bytes the engine gave before its hashing, self-tests and point
// decoding were made faster: every payload, key share and signature. test/seededTranscripts.json is
// the JSON of seededRuns() (test/seededRuns.ts) run on the engine of commit 9a35fdd, before those
// changes, once with libsecp256k1 and once with the noble fallback forced: both gave this file. It
// is never to be regenerated to make this test pass: a difference here changes what peers read or
// what is stored.
import { initEngine } from './index.js';
import { seededRuns } from './test/seededRuns.js';
import fixture from './test/seededTranscripts.json';

beforeAll(() => initEngine());

it('gives byte-identical transcripts, key shares and signatures to the fixture', () => {
  const runs = seededRuns();
  expect(Object.keys(runs)).toEqual(Object.keys(fixture));
  for (const [name, run] of Object.entries(runs))
    expect({ name, ...run }).toEqual({ name, ...fixture[name as keyof typeof fixture] });
}, 120_000);
