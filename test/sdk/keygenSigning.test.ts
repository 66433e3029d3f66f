// Key generation, signing and rotation between the phone's SDK and extension peers over the
// local relay and real WebSockets.
import type { EngineKeyshare, SignaturePair } from '../../src/sdk/types';
import { type ExtensionPeer, type Phone, toHex } from '../support/peer';
import { startRelay, type Relay } from '../support/relay';
import { KEYSHARE_RECORD_KEYS } from '../support/recordKeys';
import { hashOf, partyPool, verifies } from './groupRuns';

/**
 * Assigned in beforeAll, so it is still undefined while the module body runs. All the tests of
 * both groups share this one relay.
 */
let relay: Relay;
/**
 * The pool takes a function, not an object, so that relay.url is read when the endpoints are
 * needed. Reading it here directly would fail, since no relay has started yet.
 */
const { newPeer, newPhone, disconnectAll } = partyPool(() => ({
  relayerUrl: relay.url,
  websocketUrl: relay.wsUrl,
}));

beforeAll(async () => {
  relay = await startRelay();
});

// Parties disconnect first, while the relay they talk to is still up.
afterAll(async () => {
  await disconnectAll();
  await relay.close();
});

// The tests here depend on their order: the first creates the group and leaves both parties and
// their shares in these variables, and the second signs with them.
describe('2-of-2 group of phone and extension', () => {
  let peer: ExtensionPeer;
  let phone: Phone;
  let phoneShare: EngineKeyshare;
  let peerShare: EngineKeyshare;

  it('generates one joint key and stores the phone record under its key, keys in order', async () => {
    peer = await newPeer();
    phone = await newPhone();
    const invitation = await peer.createKeygenInvitation(2, 2, { walletName: 'Main' });
    expect(JSON.parse(invitation)).toMatchObject({ type: 'keygen', threshold: 2, totalParties: 2 });
    await phone.join(invitation);
    // The two runs must overlap, because each side waits for the other's messages. Awaiting one
    // before starting the other would leave the first without a partner.
    [phoneShare, peerShare] = await Promise.all([phone.keygen(), peer.runKeygen()]);

    expect(toHex(phoneShare.publicKey)).toBe(toHex(peerShare.publicKey));
    // The peer that made the invitation holds index 0 and the phone, joining second, index 1. The
    // same index ends the storage key below.
    expect(phoneShare.partyIndex).toBe(1);

    const key = `keyshare_${peer.groupId}_1`;
    const text = await phone.storage.get(key);
    expect(text).not.toBeNull();
    // The pattern matches whitespace anywhere, inside string values too, so this holds only while
    // no stored value contains a space.
    expect(text).not.toMatch(/\s/);
    const record = JSON.parse(text as string);
    // Comparing arrays also checks their order, which toMatchObject below would not notice: moving
    // a field of the record fails here.
    expect(Object.keys(record)).toEqual(KEYSHARE_RECORD_KEYS);
    expect(record).toMatchObject({
      publicKey: toHex(phoneShare.publicKey),
      participants: 2,
      threshold: 2,
      partyId: phone.sdk.config.partyId,
      partyIndex: 1,
      groupId: peer.groupId,
      totalParties: 2,
      apiKey: phone.sdk.config.apiKey,
    });
    // JSON has no byte array, so the share is stored as a plain list of numbers.
    expect(record.serialized).toEqual(Array.from(phoneShare.toBytes()));
    expect(record.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('co-signs a hash: both sides get the same r, s, valid for the joint key', async () => {
    const hash = hashOf('2-of-2 transfer');
    const request = await peer.createSignRequest(hash);
    const [phonePair, peerPair] = await Promise.all([phone.sign(request), peer.runSigning(hash)]);
    expect(verifies(phonePair, hash, phoneShare.publicKey)).toBe(true);
    // Only the phone's pair is verified; equal r and s carry that result over to the peer.
    expect(toHex(phonePair[0]) + toHex(phonePair[1])).toBe(toHex(peerPair[0]) + toHex(peerPair[1]));
  });
});

// The group made in the first test serves the later ones. Rotation comes last, as it replaces the
// shares the signer pairs use.
describe('2-of-3 group of phone and two extension peers', () => {
  let first: ExtensionPeer;
  let second: ExtensionPeer;
  let phone: Phone;
  let publicKey: Uint8Array;

  it('generates the same joint key at every party', async () => {
    first = await newPeer();
    second = await newPeer();
    phone = await newPhone();
    const invitation = await first.createKeygenInvitation(2, 3);
    await second.acceptKeygenInvitation(invitation);
    await phone.join(invitation);
    const shares = await Promise.all([first.runKeygen(), second.runKeygen(), phone.keygen()]);
    publicKey = shares[0].publicKey;
    expect(new Set(shares.map((share) => toHex(share.publicKey))).size).toBe(1);
    // Indices are expected in the order the parties entered: creator, second peer, phone.
    expect(shares.map((share) => share.partyIndex)).toEqual([0, 1, 2]);
    expect((await phone.record()).totalParties).toBe(3);
  });

  type Signer = 'phone' | 'first' | 'second';
  // Three parties give three pairs, so each party signs twice and sits out once.
  const signers: [Signer, Signer][] = [
    ['phone', 'first'],
    ['phone', 'second'],
    ['first', 'second'],
  ];

  it.each(signers)('signs with %s and %s', async (a, b) => {
    const hash = hashOf(`signers ${a} ${b}`);
    // The first peer makes the request even for phone and second, so the one who asks need not
    // sign.
    const request = await first.createSignRequest(hash);
    const run = async (who: Signer): Promise<SignaturePair> => {
      if (who === 'phone') return phone.sign(request);
      const peer = who === 'first' ? first : second;
      // The first peer made the request itself; the second must accept it before it can run.
      if (peer !== first) await peer.acceptSignRequest(request);
      return peer.runSigning(hash);
    };
    const [pairA, pairB] = await Promise.all([run(a), run(b)]);
    expect(verifies(pairA, hash, publicKey)).toBe(true);
    expect(toHex(pairA[0]) + toHex(pairA[1])).toBe(toHex(pairB[0]) + toHex(pairB[1]));
  });

  it('rotates the shares: same key, ".bak" copy, new shares sign, old mixed with new fail', async () => {
    const before = await phone.record();
    // All three parties need the same channel key before any of them starts to rotate, so it is
    // handed to the other two here.
    const runKey = await first.freshRunKey();
    await second.sdk.setEncryptionKey(runKey);
    await phone.sdk.setEncryptionKey(runKey);
    const rotated = await Promise.all([first.runRotation(), second.runRotation(), phone.rotate()]);
    expect(rotated.map((share) => toHex(share.publicKey))).toEqual(Array(3).fill(toHex(publicKey)));

    const after = await phone.record();
    expect(await phone.record('.bak')).toEqual(before);
    expect(after.serialized).not.toEqual(before.serialized);
    expect(after.publicKey).toBe(before.publicKey);

    const hash = hashOf('after rotation');
    const request = await first.createSignRequest(hash);
    const [pair] = await Promise.all([phone.sign(request), first.runSigning(hash)]);
    expect(verifies(pair, hash, publicKey)).toBe(true);

    const mixedHash = hashOf('old share with new');
    const mixedRequest = await first.createSignRequest(mixedHash);
    // With Promise.all the first rejection would end the wait and hide how the other side ended.
    // Here both must fail, so neither comes away with a signature.
    const outcomes = await Promise.allSettled([
      phone.sign(mixedRequest, before),
      first.runSigning(mixedHash),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(String((outcomes[0] as PromiseRejectedResult).reason.message)).toMatch(/different key|epoch/);
  });
});
