// @vitest-environment jsdom
// The keygen and signing screens driving the real SDK against the local relay and an
// extension peer, with real WebSockets and the real engine.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { keccak_256 } from '@noble/hashes/sha3.js';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { OstrelleSDK } from '../../src/sdk/OstrelleSDK';
import type { SignaturePair } from '../../src/sdk/types';
import type { KeygenQRData, KeyshareMetadata, SignTransactionData } from '../../src/types';
import { KeygenScreen, type KeygenResult } from '../../src/screens/KeygenScreen';
import { SigningScreen } from '../../src/screens/SigningScreen';
import { ExtensionPeer, MemoryStorage, nodeConfig, toHex } from '../support/peer';
import { startRelay, type Relay } from '../support/relay';

/**
 * Takes one phone SDK through a key generation and then a signature, each started by mounting the
 * screen and ended by its onComplete callback. The extension peer runs its half at the same time,
 * and the results of both halves are compared. The tests depend on each other: the signing test
 * uses the key share and SDK settings that the keygen test leaves in the keygen variable, as well
 * as the group the peer created there.
 */
let relay: Relay;
let peer: ExtensionPeer;
let phone: OstrelleSDK;
let storage: MemoryStorage;
let keygen: KeygenResult;

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  relay = await startRelay();
  const endpoints = { relayerUrl: relay.url, websocketUrl: relay.wsUrl };
  peer = await ExtensionPeer.create(endpoints);
  storage = new MemoryStorage();
  phone = new OstrelleSDK(nodeConfig(endpoints, storage));
  await phone.initialize();
});

afterAll(async () => {
  cleanup();
  // The parties leave before the relay closes. The optional chaining covers a beforeAll that
  // failed before all three existed.
  await phone?.disconnect();
  await peer?.close();
  await relay?.close();
  vi.restoreAllMocks();
});

describe('flow screens over the local relay', () => {
  it('creates a wallet through the keygen screen', async () => {
    const qrData = JSON.parse(await peer.createKeygenInvitation(2, 2)) as KeygenQRData;
    const onComplete = vi.fn();
    const onError = vi.fn();
    render(<KeygenScreen qrData={qrData} sdkInstance={phone} onComplete={onComplete} onError={onError} />);
    // The extension starts its side once the phone has joined the group.
    await waitFor(
      () => expect(Number(screen.getByRole('progressbar').getAttribute('aria-valuenow'))).toBe(80),
      {
        timeout: 10_000,
      },
    );
    // Started but not awaited: the peer needs the phone's messages to finish, and the phone's
    // progress is watched in the meantime.
    const peerRun = peer.runKeygen();

    await waitFor(() => expect(screen.getByText('100%')).toBeTruthy(), { timeout: 20_000 });
    const peerShare = await peerRun;
    // Waited for separately, since the screen may show 100% before it calls back.
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1), { timeout: 5000 });
    expect(onError).not.toHaveBeenCalled();

    keygen = onComplete.mock.calls[0][0] as KeygenResult;
    expect(toHex(keygen.keyshare.publicKey)).toBe(toHex(peerShare.publicKey));
    expect(keygen.sdkConfig.partyId).toBe(phone.config.partyId);
    expect(keygen.sdkConfig.apiKey).toBe(phone.config.apiKey);
    // The party id has the form of a compressed secp256k1 public key in hex: 02 or 03, then 32
    // bytes as 64 digits.
    expect(keygen.sdkConfig.partyId).toMatch(/^0[23][0-9a-f]{64}$/);
    // The session was cleaned up: no listener of the screen is left on the instance.
    cleanup();
    expect(phone.listenerCount('keygen-complete')).toBe(0);
    expect(phone.listenerCount('error')).toBe(0);
  });

  it('co-signs a hash through the signing screen', async () => {
    // Stops here with a clear failure if the keygen test did not complete.
    expect(keygen).toBeDefined();
    const { keyshare, sdkConfig } = keygen;
    const metadata: KeyshareMetadata = {
      publicKey: toHex(keyshare.publicKey),
      partyId: sdkConfig.partyId,
      partyIndex: keyshare.partyIndex,
      groupId: peer.groupId,
      apiKey: sdkConfig.apiKey,
      address: '0x' + '00'.repeat(20),
      createdAt: new Date().toISOString(),
    };
    const hash = keccak_256(new TextEncoder().encode('screen signing run'));
    const txData = JSON.parse(await peer.createSignRequest(hash)) as SignTransactionData;

    // What the signing flow does before the App mounts the screen.
    Object.assign(phone.config, {
      groupId: metadata.groupId,
      partyId: metadata.partyId,
      partyIndex: metadata.partyIndex,
      apiKey: metadata.apiKey,
    });
    // The config object was changed in place above. The API client and the protocol manager are
    // then given it explicitly, so that their requests use the wallet's group, party and key.
    phone.apiClient.updateConfig(phone.config);
    phone.protocolManager.updateConfig(phone.config);
    // The channel key arrives with the request and must be set before the screen starts exchanging
    // messages with the peer.
    await phone.setEncryptionKey(txData.aesKey);

    // The peer signs the same hash that its request was made for, and runs alongside the screen
    // rather than ahead of it.
    const peerRun = peer.runSigning(hash);
    const onComplete = vi.fn();
    const onError = vi.fn();
    render(
      <SigningScreen
        txData={txData}
        sdkInstance={phone}
        metadata={metadata}
        onComplete={onComplete}
        onError={onError}
      />,
    );
    await waitFor(() => expect(onComplete).toHaveBeenCalledTimes(1), { timeout: 20_000 });
    const peerPair = await peerRun;
    expect(onError).not.toHaveBeenCalled();

    const [r, s] = onComplete.mock.calls[0][0] as SignaturePair;
    // Both parties must arrive at the same r and s, not merely at two signatures that each verify.
    expect(toHex(r) + toHex(s)).toBe(toHex(peerPair[0]) + toHex(peerPair[1]));
    const signature = new Uint8Array([...r, ...s]);
    // The input is already a 32-byte Keccak digest, so prehash is off; otherwise the library would
    // hash it again. With lowS off, an s in the upper half of the curve order is accepted too,
    // because the pair is checked here as the protocol gives it.
    expect(secp256k1.verify(signature, hash, keyshare.publicKey, { prehash: false, lowS: false })).toBe(true);
  });
});
