// The built app in chromium: when the relay closes the phone's socket in the middle of a signing,
// the failure screen shows and the key share is free at once, so a second tab can sign with it
// while the first still shows that screen.
import { ExtensionPeer } from '../test/support/peer/index';
import { verifies } from '../test/sdk/groupRuns';
import {
  PhoneBrowser,
  cosignerId,
  createWalletByCamera,
  signFromList,
  startStack,
  type Stack,
} from './support/harness';

const STEP_MS = 180_000;
const SIGN_UI_MS = 60_000;
const WALLET = 'Dropped Wallet';

let stack: Stack;
let phone: PhoneBrowser;
let peer: ExtensionPeer;

beforeAll(async () => {
  stack = await startStack();
  phone = new PhoneBrowser(stack, 'dropped');
}, 240_000);

afterAll(async () => {
  await phone?.close();
  await peer?.close();
  await stack?.close();
});

describe('a signing whose socket the relay closes at round 2', () => {
  it(
    'shows the failure screen and a second tab signs with the same key share meanwhile',
    async () => {
      peer = await ExtensionPeer.create(stack.peerOptions);
      await createWalletByCamera(phone, peer, WALLET);
      const phoneId = await cosignerId(peer);

      const hash = crypto.getRandomValues(new Uint8Array(32));
      const request = await peer.createSignRequest(hash);
      stack.relay.faults.add({
        match: (frame) => !frame.system && frame.recipient === phoneId && frame.round === 2,
        action: { kind: 'close' },
        times: 1,
      });
      const dropped = peer.runSigning(hash).then(
        () => null,
        (failure: unknown) => failure,
      );
      const first = await phone.open(request);
      await signFromList(first, WALLET);
      await first.getByText('Signing Timeout').waitFor({ timeout: SIGN_UI_MS });
      expect(await dropped).not.toBeNull();

      // The same request again, from a second tab of the same browser: Web Locks span both.
      const signing = peer.runSigning(hash);
      const second = await phone.context!.newPage();
      await second.goto(stack.server.url, { waitUntil: 'domcontentloaded' });
      await signFromList(second, WALLET);
      await second.getByText('Transaction Signed').waitFor({ timeout: SIGN_UI_MS });
      expect(verifies(await signing, hash, peer.keyshare!.publicKey)).toBe(true);
      await expect(first.getByText('Signing Timeout').isVisible()).resolves.toBe(true);
    },
    STEP_MS,
  );
});
