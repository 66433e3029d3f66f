/*
 * Runs the SDK against a real relay process object started for the whole file, with faults
 * injected at the relay where a test needs them. The cases cover registration and groups, the
 * error each failing call throws and emits, and two races: a closing status that arrives after the
 * key share, and a clean-up during a storage read. They share the one relay, so a test that sets a
 * lasting fault has to reset it.
 */
import { ExtensionPeer, MemoryStorage, nodeConfig, Phone } from '../../test/support/peer';
import { startRelay, type Relay } from '../../test/support/relay';
import { APIError, KeyshareNotFoundError, SDKError } from './errors';
import { OstrelleSDK } from './OstrelleSDK';
import { StartCancelledError } from './protocol/sessionStarts';
import { LocalStorageAdapter } from './storage/LocalStorageAdapter';

let relay: Relay;
/**
 * A function and not a constant, because the relay has its addresses only after beforeAll has run.
 */
const endpoints = () => ({ relayerUrl: relay.url, websocketUrl: relay.wsUrl });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 10 ms, and the error names what was awaited, so a stuck protocol run fails with a
 * readable message.
 */
async function until(check: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await sleep(10);
  }
}

/**
 * Has to be called before the action under test, since events emitted earlier are not recorded.
 */
function collect(sdk: OstrelleSDK): unknown[] {
  const errors: unknown[] = [];
  sdk.on('error', (error: unknown) => errors.push(error));
  return errors;
}

beforeAll(async () => {
  relay = await startRelay();
});

afterAll(async () => {
  await relay.close();
});

describe('OstrelleSDK', () => {
  it('initialises the engine once per instance', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const sdk = new OstrelleSDK(nodeConfig(endpoints()));
    await sdk.initialize();
    await sdk.initialize();
    // Counts the log line because the flag alone could not tell one initialisation from two.
    const lines = log.mock.calls.filter(([line]) => String(line).includes('WASM module initialized'));
    log.mockRestore();
    expect(lines).toHaveLength(1);
    expect(sdk.wasmInitialized).toBe(true);
  });

  it('register replaces the party id and token in the one shared configuration', async () => {
    const sdk = new OstrelleSDK(nodeConfig(endpoints()));
    const first = await sdk.register();
    const second = await sdk.register();
    expect(second.partyId).not.toBe(first.partyId);
    // Reads the SDK's config after the second call: both id and token must be the newest pair,
    // since a token left from the first registration would belong to another party.
    expect(sdk.config).toMatchObject({ partyId: second.partyId, apiKey: second.token });
    expect(sdk.websocketManager.ownPartyId).toBe(second.partyId);
  });

  it('joinGroup before register fails once with APIError for "group join"', async () => {
    const sdk = new OstrelleSDK(nodeConfig(endpoints()));
    const errors = collect(sdk);
    const raised = await sdk.joinGroup('ab'.repeat(32)).catch((error: unknown) => error);
    expect(raised).toBeInstanceOf(APIError);
    expect((raised as SDKError).message).toBe('API group join failed: API key required for group operations');
    // The emitted error is compared with the thrown one, which also proves that exactly one event
    // was sent.
    expect(errors).toEqual([raised]);
  });

  it('joinGroup whose group record lacks members names the member in its APIError', async () => {
    const creator = new OstrelleSDK(nodeConfig(endpoints()));
    await creator.register();
    const { group } = await creator.createGroup(2, 2);
    const sdk = new OstrelleSDK(nodeConfig(endpoints()));
    await sdk.register();
    const record = { group_id: group.groupId, n: 2, t: 2, created_by: { id: 'x' }, status: 'ready' };
    // The relay answers with status 200 but without `members`, so the failure has to come from
    // reading the reply and not from the HTTP status.
    relay.faults.failHttp({ path: '/group/info', status: 200, body: JSON.stringify(record) });
    const raised = await sdk.joinGroup(group.groupId).catch((error: unknown) => error);
    expect(raised).toBeInstanceOf(APIError);
    expect((raised as SDKError).message).toBe(
      'API group join failed: Relay reply to /group/info: "members" is missing',
    );
  });

  it('startSigningWithKeyshare without a stored record fails once with KeyshareNotFoundError', async () => {
    const sdk = new OstrelleSDK(nodeConfig(endpoints()));
    const errors = collect(sdk);
    const raised = await sdk
      .startSigningWithKeyshare(new Uint8Array(32), 'cafe', 1)
      .catch((error: unknown) => error);
    expect(raised).toBeInstanceOf(KeyshareNotFoundError);
    expect((raised as SDKError).message).toBe("No keyshare found at 'keyshare_cafe_1'");
    // The context carries the group and index asked for, so a caller can tell which key share is
    // missing without taking the message apart.
    expect((raised as SDKError).context).toMatchObject({ keyshareGroupId: 'cafe', keyshareIndex: 1 });
    expect(errors).toEqual([raised]);
  });

  it('falls back to the local-storage adapter with the "ostrelle_" prefix', () => {
    const sdk = new OstrelleSDK({ relayerUrl: relay.url, websocketUrl: relay.wsUrl });
    expect(sdk.getStorage()).toBeInstanceOf(LocalStorageAdapter);
    expect((sdk.getStorage() as unknown as { prefix: string }).prefix).toBe('ostrelle_');
  });

  it.each([
    { cleanUpInListener: true, errors: 0 },
    { cleanUpInListener: false, errors: 1 },
  ])(
    'a failed closing status after round 4: key share first, clean-up in the listener $cleanUpInListener gives $errors error(s)',
    async ({ cleanUpInListener, errors: expected }) => {
      const peer = await ExtensionPeer.create(endpoints());
      const phone = new Phone(endpoints(), new MemoryStorage());
      await phone.sdk.initialize();
      await phone.join(await peer.createKeygenInvitation(2, 2));
      const phoneId = phone.sdk.config.partyId;
      // The peer never gets round 4, so the relay's closing message is ours to send.
      relay.faults.drop((frame) => !frame.system && frame.recipient === peer.partyId && frame.round === 4);
      const order: string[] = [];
      phone.sdk.on('keygen-complete', () => {
        order.push('keygen-complete');
        if (cleanUpInListener) phone.sdk.cleanupKeygenSession();
      });
      phone.sdk.on('error', (error: SDKError) => order.push(error.message));
      // Not awaited, and its rejection is swallowed: with round 4 dropped the peer cannot finish
      // its own run.
      void peer.runKeygen().catch(() => {});
      await phone.sdk.startKeygen();
      // Waits until the relay has seen the phone's "DONE", so the failed status sent next arrives
      // after the phone has finished its part.
      await until(
        () => relay.frames.some((f) => f.from === phoneId && f.content === 'DONE'),
        'the phone\'s "DONE"',
      );
      relay.sendEnd(phone.sdk.config.groupId as string, 'keygen', 'FAILED:timeout', phoneId);
      await until(() => order.length > 0, '"keygen-complete"');
      // Gives a late error time to arrive; checking at once would pass the case that expects none
      // even if one were on its way.
      await sleep(100);
      // The key share must be reported first in both cases. A listener that cleans up has ended
      // the session, so the status that follows raises nothing; without the clean-up it adds one
      // error.
      expect(order).toEqual([
        'keygen-complete',
        ...Array(expected).fill('Keygen process ended with status: FAILED'),
      ]);
      // The drop rule would otherwise go on removing round 4 frames in later tests on the same
      // relay.
      relay.faults.reset();
      phone.sdk.cleanupKeygenSession();
      peer.leave();
      await phone.sdk.disconnect();
      await peer.close();
    },
  );

  // Each depth lets the start advance by that many microtasks after the read is answered, which
  // moves the clean-up across the point where the start ends.
  it.each([0, 1, 2, 3, 4])(
    'a signing from storage cleaned up %i microtasks after its read finds no record: cancelled, no error',
    async (depth) => {
      const storage = new MemoryStorage();
      let arrive = () => {};
      let answer = (_text: string | null) => {};
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      // The read stays pending until the test calls `answer`, and `arrived` tells it that the read
      // has really begun.
      storage.get = () => {
        arrive();
        return new Promise((resolve) => (answer = resolve));
      };
      const sdk = new OstrelleSDK(nodeConfig(endpoints(), storage));
      const errors = collect(sdk);
      const started = sdk
        .startSigningWithKeyshare(new Uint8Array(32), 'ab', 0)
        .catch((error: unknown) => error);
      await arrived;
      answer(null);
      for (let i = 0; i < depth; i++) await Promise.resolve();
      // Has to be read before the clean-up, which may change it. It tells whether the start was
      // still running at this depth, and so which outcome is right.
      const underWay = (sdk.protocolManager as unknown as { starts: { underWay: boolean } }).starts.underWay;
      sdk.cleanupSigningSession();
      const outcome = await started;
      // A start still running must end as cancelled and emit nothing. One that had already ended
      // keeps its missing-record error, because a clean-up cannot change a finished result.
      if (underWay) {
        expect(outcome).toBeInstanceOf(StartCancelledError);
        expect(errors).toEqual([]);
      } else {
        expect(outcome).toBeInstanceOf(KeyshareNotFoundError);
      }
    },
  );
});
