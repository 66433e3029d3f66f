// @vitest-environment jsdom
// A hostile relay's texts (an error body, the status after "END:") on their way to the error
// screen, through the real SDK, the flow screens and the local relay.
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { RELAY_TEXT_MAX_CHARS } from '../../src/sdk/support/outsideText';
import type { KeygenQRData, KeyshareMetadata, SignTransactionData } from '../../src/types';
import { ErrorScreen } from '../../src/screens/ErrorScreen/ErrorScreen';
import { createKeygenError, createSigningError } from '../../src/screens/ErrorScreen/errorFactories';
import { KeygenScreen } from '../../src/screens/KeygenScreen';
import { SigningScreen } from '../../src/screens/SigningScreen';
import { hashOf, keygenPair } from '../sdk/groupRuns';
import { ExtensionPeer, Phone, toHex } from '../support/peer';
import { startRelay, type Relay } from '../support/relay';

/**
 * Arms one relay fault per case, mounts a flow screen, and compares the error screen's message
 * with the exact text expected. UntilFailure joins the two screens: the message a flow reports
 * becomes its state, and that state selects the error screen. The run components read the module
 * variables invitation, joiner and request, so the test body has to fill them before it renders.
 * The signing cases share the wallet made in beforeAll, while the keygen case brings its own group
 * and phone.
 */
let relay: Relay;
let peer: ExtensionPeer;
let phone: Phone;
let publicKey: Uint8Array;
/**
 * A function, because relay has no value until beforeAll has run.
 */
const endpoints = () => ({ relayerUrl: relay.url, websocketUrl: relay.wsUrl });

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  relay = await startRelay();
  ({ peer, phone, publicKey } = await keygenPair(endpoints()));
}, 30_000);

// Parties of the keygen case, disconnected after it.
const extras: { sdk: { disconnect(): Promise<void> } }[] = [];

// Unmounts the screens first, then clears the fault so it cannot reach the next case. splice(0)
// empties the list while handing over its parties, so none is disconnected twice.
afterEach(async () => {
  cleanup();
  relay.faults.reset();
  await Promise.all(extras.splice(0).map((party) => party.sdk.disconnect()));
});

afterAll(async () => {
  await phone?.sdk.disconnect();
  await peer?.close();
  await relay?.close();
  vi.restoreAllMocks();
});

/** The flow screen until it reports a failure, then the error screen the App shows for it. */
function UntilFailure({ flow }: { flow: 'keygen' | 'signing' }) {
  // Null means that the flow is still running. Even an empty message would count as a failure,
  // because the check is against null and not for truthiness.
  const [message, setMessage] = useState<string | null>(null);
  if (message !== null) {
    const data =
      flow === 'keygen' ? createKeygenError(message, () => {}) : createSigningError(message, () => {});
    return <ErrorScreen {...data} />;
  }
  return flow === 'keygen' ? <KeygenRun onError={setMessage} /> : <SigningRun onError={setMessage} />;
}

/**
 * Set together with joiner by the keygen case. KeygenRun reads both at render time, so joiner may
 * be declared further down.
 */
let invitation: KeygenQRData;
function KeygenRun({ onError }: { onError: (message: string) => void }) {
  return (
    <KeygenScreen qrData={invitation} sdkInstance={joiner.sdk} onComplete={() => {}} onError={onError} />
  );
}

let request: SignTransactionData;
function SigningRun({ onError }: { onError: (message: string) => void }) {
  const wallet = phone.wallet!;
  const metadata: KeyshareMetadata = {
    ...wallet,
    publicKey: toHex(publicKey),
    address: `0x${'00'.repeat(20)}`,
    createdAt: new Date().toISOString(),
  };
  return (
    <SigningScreen
      txData={request}
      sdkInstance={phone.sdk}
      metadata={metadata}
      onComplete={() => {}}
      onError={onError}
    />
  );
}

let joiner: Phone;
/**
 * Gives each signing case a hash of its own: the labels end in 0, then 1.
 */
let run = 0;

// A megabyte of relay text, led by a right-to-left override, a bell, an escape sequence and a
// zero-width space.
const hostile = (lead: string) => `\u202E${lead}\u0007\u001b[2J\u200B${'x'.repeat(1_000_000)}`;
/**
 * The four invisible characters go, but "[2J" stays, being printable once its escape character is
 * removed. The result is exactly RELAY_TEXT_MAX_CHARS long with the ellipsis included: for
 * "denied" that is 6 + 3 + (max - 10) + 1.
 */
const shown = (lead: string) => `${lead}[2J${'x'.repeat(RELAY_TEXT_MAX_CHARS - lead.length - 4)}\u2026`;

describe('relay text on the error screen', () => {
  it.each([
    {
      name: 'the error body of a refused group join',
      flow: 'keygen' as const,
      // Wrapped in a function, since the table is built before beforeAll has started the relay.
      fault: () =>
        relay.faults.failHttp({
          path: '/group/join',
          status: 403,
          body: JSON.stringify({ error: hostile('denied') }),
        }),
      title: 'Wallet Creation Failed',
      message: `API group join failed: Failed to join group: Forbidden - ${shown('denied')}`,
    },
    {
      name: 'the error body of a refused group read',
      flow: 'signing' as const,
      fault: () =>
        relay.faults.failHttp({
          path: '/group/info',
          status: 403,
          body: JSON.stringify({ error: hostile('denied') }),
        }),
      title: 'Transaction Signing Failed',
      message: `Failed to get group info: Forbidden - ${shown('denied')}`,
    },
    {
      name: 'the status of an "END:" that fails the signing',
      flow: 'signing' as const,
      // The party id is read when the fault is armed, by which time the wallet exists. This fault
      // counts frames, so the case also sets cosigns to have the extension take part.
      fault: () =>
        relay.faults.endAfter({ partyId: phone.wallet!.partyId, frames: 1, status: hostile('FAILED') }),
      title: 'Transaction Signing Failed',
      message: `Signing process ended with status: ${shown('FAILED')}`,
      cosigns: true,
    },
  ])('shows $name as plain text, cut short', async ({ flow, fault, title, message, cosigns }) => {
    if (flow === 'keygen') {
      const group = await ExtensionPeer.create(endpoints());
      invitation = JSON.parse(await group.createKeygenInvitation(2, 2)) as KeygenQRData;
      joiner = await Phone.create(endpoints());
      extras.push(group, joiner);
    } else {
      const hash = hashOf(`hostile relay text ${run++}`);
      request = JSON.parse(await peer.createSignRequest(hash)) as SignTransactionData;
      // The phone's wallet settings and the request's channel key must both be in place before the
      // signing screen mounts.
      phone.prepareSigning();
      await phone.sdk.setEncryptionKey(request.aesKey);
      // Not awaited, and its rejection is swallowed, because the peer's run may fail along with
      // the phone's. The refused group read needs no co-signer.
      if (cosigns) void peer.runSigning(hash).catch(() => undefined);
    }
    // Armed only after the setup, whose own requests to the relay would otherwise run into the
    // fault.
    fault();
    // The console mock collects calls across all cases, so this count marks where the lines of
    // this case begin.
    const logged = vi.mocked(console.log).mock.calls.length;

    render(<UntilFailure flow={flow} />);
    const heading = await screen.findByRole('heading', { name: title }, { timeout: 15_000 });
    const paragraph = heading.parentElement!.querySelector('.error-screen__message')!;
    expect(paragraph.textContent).toBe(message);
    // A failed flow must leave no socket open, and the next case then starts with no leftover
    // connection.
    await waitFor(() => expect(relay.connectionCount()).toBe(0));
    // The SDK's console lines carry the relay's text as short and plain as the screen does.
    const lines = vi
      .mocked(console.log)
      .mock.calls.slice(logged)
      .map((args) => args.join(' '));
    // The limit is 65,536 characters in total, while the hostile text has over 1,000,000, so a
    // single uncut copy in the log would fail this.
    expect(lines.join('\n').length).toBeLessThan(64 * 1024);
    expect(lines.join('\n')).not.toMatch(/[\u202e\u0007\u001b\u200b]/); // eslint-disable-line no-control-regex
  });
});
