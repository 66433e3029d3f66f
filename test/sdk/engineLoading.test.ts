// The engine's backend loads with the first key generation or signing, never at the SDK's
// start-up: each processor awaits the engine's set-up before it loads a share or builds its session.
import written from '../../src/sdk/engine/test/revision1Shares.json';
import { Keyshare } from '../../src/sdk/engine';
import { OstrelleSDK } from '../../src/sdk/OstrelleSDK';
import { KeygenProcessor } from '../../src/sdk/protocol/KeygenProcessor';
import { SignProcessor } from '../../src/sdk/protocol/SignProcessor';
import type { GroupInfo } from '../../src/sdk/types';
import { MemoryStorage } from '../support/peer';

const order = vi.hoisted(() => [] as string[]);

vi.mock('../../src/sdk/engine', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/sdk/engine')>();
  let settled = false;
  return {
    ...real,
    initEngine: async () => {
      order.push('initEngine');
      await real.initEngine();
      // The set-up takes time: a session built without awaiting it would come first.
      await new Promise((resolve) => setTimeout(resolve, 5));
      settled = true;
    },
    KeygenSession: class extends real.KeygenSession {
      constructor(...args: ConstructorParameters<typeof real.KeygenSession>) {
        order.push(settled ? 'KeygenSession' : 'KeygenSession before set-up');
        super(...args);
      }
    },
    SignSession: class extends real.SignSession {
      constructor(...args: ConstructorParameters<typeof real.SignSession>) {
        order.push(settled ? 'SignSession' : 'SignSession before set-up');
        super(...args);
      }
    },
  };
});

const ME = `02${'11'.repeat(32)}`;
const PEER = `03${'22'.repeat(32)}`;
const group: GroupInfo = {
  groupId: written.twoOfTwo.keyId,
  totalParties: 2,
  threshold: 2,
  timeout: 60,
  createdAt: '',
  updatedAt: '',
  createdBy: { id: '', partyId: PEER, createdAt: '' },
  members: [PEER, ME].map((partyId, index) => ({ partyId, index })),
  status: 'ready',
};
const base = { groupInfo: group, partyId: ME, partyIndex: 1, groupId: group.groupId };

it('starts the SDK without the engine and sets the engine up before the first session of either kind', async () => {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  const sdk = new OstrelleSDK({ relayerUrl: 'http://127.0.0.1:9', websocketUrl: 'ws://127.0.0.1:9' });
  await sdk.initialize();
  expect(order).toEqual([]);

  const keygen = new KeygenProcessor({
    ...base,
    distributed: true,
    apiKey: 'token',
    storage: new MemoryStorage(),
  });
  await keygen.initialize();
  const share = Keyshare.fromBytes(Uint8Array.from(Buffer.from(written.twoOfTwo.shares[1], 'hex')));
  const signer = new SignProcessor({ ...base, keyShare: share, messageHash: new Uint8Array(32) });
  await signer.initialize();
  expect(order).toEqual(['initEngine', 'KeygenSession', 'initEngine', 'SignSession']);

  const backend = lines.filter((line) => line.includes('Engine backend:'));
  expect(backend).toHaveLength(1);
  expect(backend[0]).toMatch(/INFO {2}\(KeygenProcessor\): Engine backend: (libsecp256k1|noble)$/);
  keygen.destroy();
  signer.destroy();
  vi.restoreAllMocks();
});

it('loads the stored record of a signing after the engine set-up, and not at all when it is the given share', async () => {
  const share = Keyshare.fromBytes(Uint8Array.from(Buffer.from(written.twoOfTwo.shares[1], 'hex')));
  const storage = new MemoryStorage();
  const recordOf = (stored: Keyshare) => JSON.stringify({ serialized: Array.from(stored.toBytes()) });
  const fromBytes = Keyshare.fromBytes.bind(Keyshare);
  vi.spyOn(Keyshare, 'fromBytes').mockImplementation((bytes) => {
    order.push('load');
    return fromBytes(bytes);
  });
  const sign = async () => {
    order.length = 0;
    const signer = new SignProcessor({
      ...base,
      keyShare: share,
      messageHash: new Uint8Array(32),
      storage,
      storageKey: 'keyshare',
    });
    await signer.initialize();
    signer.destroy();
    return [...order];
  };
  // A record stored meanwhile with a block: loaded once, on the chosen backend, and merged.
  await storage.save('keyshare', recordOf(share.withBlockedPeer(0)));
  expect(await sign()).toEqual(['initEngine', 'load', 'SignSession']);
  await storage.save('keyshare', recordOf(share));
  expect(await sign()).toEqual(['initEngine', 'SignSession']);
  vi.restoreAllMocks();
});
