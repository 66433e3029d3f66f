// A 3-of-5 group: three signers exchange two messages per round.
import { toHex } from '../support/peer';
import { startRelay, type Relay } from '../support/relay';
import { hashOf, partyPool, verifies } from './groupRuns';

/**
 * Set in beforeAll, hence the function passed to the pool below, which reads the URLs later.
 */
let relay: Relay;
// Five parties' engines share one process: a busy machine needs more than the usual run time.
const { newPeer, newPhone, disconnectAll } = partyPool(() => ({
  relayerUrl: relay.url,
  websocketUrl: relay.wsUrl,
  runTimeoutMs: 90_000,
}));

beforeAll(async () => {
  relay = await startRelay();
});

afterAll(async () => {
  await disconnectAll();
  await relay.close();
});

describe('3-of-5 group of phone and four extension peers', () => {
  // The limit of 180 seconds leaves room for two runs, key generation and signing, at 90 seconds
  // each.
  it('generates one key and signs with three of the five', async () => {
    const extension = await Promise.all([0, 1, 2, 3].map(() => newPeer()));
    const phone = await newPhone();
    const invitation = await extension[0].createKeygenInvitation(3, 5);
    // Peers accept one at a time, each finishing before the next, and the phone joins last.
    for (const peer of extension.slice(1)) await peer.acceptKeygenInvitation(invitation);
    await phone.join(invitation);
    const shares = await Promise.all([phone.keygen(), ...extension.map((peer) => peer.runKeygen())]);
    expect(new Set(shares.map((share) => toHex(share.publicKey))).size).toBe(1);

    const hash = hashOf('3-of-5');
    const request = await extension[0].createSignRequest(hash);
    // The signers are the phone and extension peers 0 and 2. Peer 0 made the request, so only peer
    // 2 has to accept it; peers 1 and 3 stay out.
    await extension[2].acceptSignRequest(request);
    const pairs = await Promise.all([
      phone.sign(request),
      extension[0].runSigning(hash),
      extension[2].runSigning(hash),
    ]);
    expect(verifies(pairs[0], hash, shares[0].publicKey)).toBe(true);
    // One distinct r and s among three pairs means the check of the phone's signature covers the
    // other two.
    expect(new Set(pairs.map(([r, s]) => toHex(r) + toHex(s))).size).toBe(1);
  }, 180_000);
});
