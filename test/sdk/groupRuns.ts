// What the SDK's end-to-end group runs share: a party pool over one relay, and signature checks.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import type { SignaturePair } from '../../src/sdk/types';
import { ExtensionPeer, Phone, type PeerOptions } from '../support/peer';

export function hashOf(text: string): Uint8Array {
  return keccak_256(new TextEncoder().encode(text));
}

export function verifies([r, s]: SignaturePair, hash: Uint8Array, publicKey: Uint8Array): boolean {
  const signature = new Uint8Array(64);
  signature.set(r, 0);
  signature.set(s, 32);
  return secp256k1.verify(signature, hash, publicKey, { prehash: false });
}

/** An extension peer and a phone over `endpoints` that share a fresh 2-of-2 key. */
export async function keygenPair(
  endpoints: PeerOptions,
): Promise<{ peer: ExtensionPeer; phone: Phone; publicKey: Uint8Array }> {
  const peer = await ExtensionPeer.create(endpoints);
  const phone = await Phone.create(endpoints);
  await phone.join(await peer.createKeygenInvitation(2, 2));
  const [{ publicKey }] = await Promise.all([phone.keygen(), peer.runKeygen()]);
  return { peer, phone, publicKey };
}

/** Creates peers and phones with the given options and disconnects them all at the end. */
export function partyPool(options: () => PeerOptions) {
  const peers: ExtensionPeer[] = [];
  const phones: Phone[] = [];
  return {
    async newPeer(): Promise<ExtensionPeer> {
      const peer = await ExtensionPeer.create(options());
      peers.push(peer);
      return peer;
    },
    async newPhone(): Promise<Phone> {
      const phone = await Phone.create(options());
      phones.push(phone);
      return phone;
    },
    async disconnectAll(): Promise<void> {
      await Promise.all([...peers, ...phones].map((party) => party.sdk.disconnect()));
    },
  };
}
