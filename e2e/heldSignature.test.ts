// The built app in chromium: the relay swallows the phone's "DONE" once the phone has combined the
// signature, then loses its connection. The phone holds a signature that verifies, and its signing
// screen says so instead of giving up on the lost connection.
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
const WALLET = 'Held Signature Wallet';

let stack: Stack;
let phone: PhoneBrowser;
let peer: ExtensionPeer;
let phoneId: string;

beforeAll(async () => {
  stack = await startStack();
  phone = new PhoneBrowser(stack, 'held-signature');
  peer = await ExtensionPeer.create(stack.peerOptions);
  await createWalletByCamera(phone, peer, WALLET);
  phoneId = await cosignerId(peer);
}, 240_000);

afterAll(async () => {
  await phone?.close();
  await peer?.close();
  await stack?.close();
});

describe('a signing whose "DONE" the relay swallows', () => {
  it.each([
    ['closes the phone’s socket', 'close'],
    ['drops the phone’s connection without a closing handshake', 'terminate'],
  ] as const)(
    'shows "Transaction Signed" when the relay then %s 20 ms later',
    async (_name, action) => {
      stack.relay.faults.swallow({
        match: (frame) => frame.from === phoneId && frame.content === 'DONE',
        then: { afterMs: 20, action },
      });
      const hash = crypto.getRandomValues(new Uint8Array(32));
      const request = await peer.createSignRequest(hash);
      const framesBefore = stack.relay.frames.length;
      const signing = peer.runSigning(hash);
      const page = await phone.open(request);
      await signFromList(page, WALLET);
      await page.getByText('Transaction Signed').waitFor({ timeout: SIGN_UI_MS });
      expect(verifies(await signing, hash, peer.keyshare!.publicKey)).toBe(true);
      expect(await page.getByText('Signing Timeout').count()).toBe(0);
      // The phone's "DONE" never reached the relay's run.
      const sent = stack.relay.frames.slice(framesBefore).filter((frame) => frame.from === phoneId);
      expect(sent.map((frame) => frame.round)).toEqual([1, 2, 3, 4]);
      await page.close();
    },
    STEP_MS,
  );
});
