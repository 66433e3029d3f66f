// @vitest-environment jsdom
// A wallet of the app whose co-signer failed the OT-extension check: the app's encrypted store
// ends up holding the blocked share, and the signing screen shows the engine's refusal. Real
// wallet services, relay, sockets and engine.
import { keccak_256 } from '@noble/hashes/sha3.js';
import { cleanup, render, waitFor } from '@testing-library/react';
import { act, renderHook } from '@testing-library/react';
import { useSigningFlow } from '../../src/hooks/useSigningFlow';
import { Keyshare } from '../../src/sdk/engine';
import { OstrelleSDK } from '../../src/sdk/OstrelleSDK';
import type { KeyshareRecord, SignaturePair } from '../../src/sdk/types';
import { SigningScreen } from '../../src/screens/SigningScreen';
import type { KeyshareMetadata, SignTransactionData, WalletRecord } from '../../src/types';
import { getKeyshareMetadata } from '../../src/utils/keyshareMetadata';
import { getMobileStorage } from '../../src/utils/sdkLoader';
import { corruptOtExtension, ExtensionPeer, nodeConfig, runToCompletion } from '../support/peer';
import { startRelay, type Relay } from '../support/relay';
import {
  installPhone,
  keygenWallet,
  newPhone,
  quietConsole,
  uninstallPhones,
  type PhoneState,
} from '../wallet/phone';

/**
 * Follows one wallet through two signings on the same phone. In the first the peer corrupts its
 * messages, the run is rejected, and the stored share must come out with party 0 blocked. In the
 * second the peer is honest, so the refusal can only come from the share that the first test left
 * in the store; the tests therefore have to run in this order. The SDK works directly on the app's
 * storage, which is how a block found during a run reaches the record that later signings load.
 */
const BLOCKED_TEXT =
  'sign: party 0 failed a security check in an earlier signing; rotate the key before signing with it again';

let relay: Relay;
let phone: PhoneState;
let sdk: OstrelleSDK;
let peer: ExtensionPeer;
let wallet: WalletRecord;
let metadata: KeyshareMetadata;

/**
 * A function, because wallet is assigned only in beforeAll.
 */
const recordKey = () => `keyshare_${wallet.groupId}_${wallet.partyIndex}`;

/**
 * Goes through the app's storage on every call, so it returns the decrypted record as it stands
 * now and not an earlier copy.
 */
async function storedRecord(): Promise<KeyshareRecord> {
  return JSON.parse((await (await getMobileStorage()).get(recordKey())) as string) as KeyshareRecord;
}

/** A fresh signing request, once the sockets of the run before have closed at the relay. */
async function request(label: string): Promise<SignTransactionData> {
  await vi.waitFor(() => expect(relay.connectionCount()).toBe(0), { timeout: 5000 });
  // The peer's run has to be given the hash of the same label, or the two sides would not be
  // signing the same message.
  return JSON.parse(await peer.createSignRequest(keccak_256(new TextEncoder().encode(label))));
}

beforeAll(async () => {
  quietConsole();
  relay = await startRelay();
  phone = installPhone(newPhone());
  const endpoints = { relayerUrl: relay.url, websocketUrl: relay.wsUrl };
  // Given the app's store and not one in memory, so that what the SDK saves during a run can be
  // read back by storedRecord.
  sdk = new OstrelleSDK({ ...nodeConfig(endpoints), storage: await getMobileStorage() });
  await sdk.initialize();
  peer = await ExtensionPeer.create(endpoints);

  wallet = await keygenWallet(sdk, peer, 'Main');
  // Available only once keygenWallet has finished, as it is looked up by the new wallet's id.
  metadata = getKeyshareMetadata(wallet.id) as KeyshareMetadata;
});

afterAll(async () => {
  cleanup();
  await sdk?.disconnect();
  await peer?.close();
  await relay?.close();
  uninstallPhones();
  vi.restoreAllMocks();
});

describe('a wallet whose co-signer failed the OT-extension check', () => {
  it('is stored blocked in the encrypted store, still encrypted, with the rest of its record unchanged', async () => {
    // Read before the run, as the reference for the fields that must not change.
    const before = await storedRecord();
    const sign = await request('corrupted');
    const { result } = renderHook(() => useSigningFlow(sdk));
    let prepared: Awaited<ReturnType<typeof result.current.prepareForSigning>> = null;
    await act(async () => {
      prepared = await result.current.prepareForSigning(sign, metadata);
    });
    // Set after the preparation and cleared in the finally below even if the run throws, so the
    // next test meets an honest peer.
    peer.signingHook = corruptOtExtension;
    // allSettled waits for both sides even though the phone's run is meant to reject. Only the
    // first outcome, the phone's, is checked.
    const outcomes = await Promise.allSettled([
      runToCompletion<SignaturePair>(sdk, 'sign-complete', () =>
        sdk.startSigning(prepared!.messageHashBytes, prepared!.keyshare),
      ),
      peer.runSigning(keccak_256(new TextEncoder().encode('corrupted'))),
    ]).finally(() => (peer.signingHook = null));
    expect(outcomes[0]).toMatchObject({
      status: 'rejected',
      reason: { context: { engineCode: 'E_OTE_CHECK' } },
    });

    const after = await storedRecord();
    expect(Keyshare.fromBytes(Uint8Array.from(after.serialized)).blockedPeers).toEqual([0]);
    // Setting serialized to null on both sides takes the share out of the comparison, so every
    // other field has to be equal.
    expect({ ...after, serialized: null }).toEqual({ ...before, serialized: null });
    // Reads the raw item under its prefixed key, bypassing the storage layer. A record kept as
    // plain JSON would show its field name "serialized" after the base64 decoding.
    const item = phone.local.getItem(`ostrelle_${recordKey()}`) as string;
    expect(atob(item)).not.toContain('serialized');
  });

  it('shows the engine’s refusal on the signing screen’s failure report', async () => {
    const sign = await request('while blocked');
    const { result } = renderHook(() => useSigningFlow(sdk));
    await act(async () => {
      // Preparing still succeeds with a blocked share. The refusal comes later, from the run that
      // the screen starts.
      expect(await result.current.prepareForSigning(sign, metadata)).not.toBeNull();
    });
    const onComplete = vi.fn();
    const onError = vi.fn();
    render(
      <SigningScreen
        txData={sign}
        sdkInstance={sdk}
        metadata={metadata}
        onComplete={onComplete}
        onError={onError}
      />,
    );
    // The peer takes part without a hook. Its result is ignored and its rejection swallowed, since
    // the phone refuses to sign with it.
    void peer.runSigning(keccak_256(new TextEncoder().encode('while blocked'))).catch(() => undefined);
    await waitFor(() => expect(onError).toHaveBeenCalled(), { timeout: 10_000 });
    // Checks for containment, which leaves room for text that the layers above the engine may put
    // around its message.
    expect(onError.mock.calls[0][0]).toContain(BLOCKED_TEXT);
    expect(onComplete).not.toHaveBeenCalled();
  });
});
