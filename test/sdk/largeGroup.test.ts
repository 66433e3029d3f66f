// A 3-of-5 group: three signers exchange two messages per round.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import type { SignaturePair } from '../../src/sdk/types';
import { ExtensionPeer, Phone, toHex } from '../support/peer';
import { startRelay, type Relay } from '../support/relay';

let relay: Relay;
const parties: { sdk: { disconnect(): Promise<void> } }[] = [];
// Five parties' engines share one process: a busy machine needs more than the usual run time.
const endpoints = () => ({ relayerUrl: relay.url, websocketUrl: relay.wsUrl, runTimeoutMs: 90_000 });

async function newPeer(): Promise<ExtensionPeer> {
  const peer = await ExtensionPeer.create(endpoints());
  parties.push(peer);
  return peer;
}

async function newPhone(): Promise<Phone> {
  const phone = await Phone.create(endpoints());
  parties.push(phone);
  return phone;
}

const hashOf = (text: string) => keccak_256(new TextEncoder().encode(text));

function verifies([r, s]: SignaturePair, hash: Uint8Array, publicKey: Uint8Array): boolean {
  const signature = new Uint8Array(64);
  signature.set(r, 0);
  signature.set(s, 32);
  return secp256k1.verify(signature, hash, publicKey, { prehash: false });
}

beforeAll(async () => {
  relay = await startRelay();
});

afterAll(async () => {
  await Promise.all(parties.map((party) => party.sdk.disconnect()));
  await relay.close();
});

describe('3-of-5 group of phone and four extension peers', () => {
  it('generates one key and signs with three of the five', async () => {
    const extension = await Promise.all([0, 1, 2, 3].map(() => newPeer()));
    const phone = await newPhone();
    const invitation = await extension[0].createKeygenInvitation(3, 5);
    for (const peer of extension.slice(1)) await peer.acceptKeygenInvitation(invitation);
    await phone.join(invitation);
    const shares = await Promise.all([phone.keygen(), ...extension.map((peer) => peer.runKeygen())]);
    expect(new Set(shares.map((share) => toHex(share.publicKey))).size).toBe(1);

    const hash = hashOf('3-of-5');
    const request = await extension[0].createSignRequest(hash);
    await extension[2].acceptSignRequest(request);
    const pairs = await Promise.all([
      phone.sign(request),
      extension[0].runSigning(hash),
      extension[2].runSigning(hash),
    ]);
    expect(verifies(pairs[0], hash, shares[0].publicKey)).toBe(true);
    expect(new Set(pairs.map(([r, s]) => toHex(r) + toHex(s))).size).toBe(1);
  }, 180_000);
});
