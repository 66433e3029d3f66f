// One simulated phone of the wallet services: its local store, its secure storage and the
// app's shared encrypted store over them. Installing a phone makes it the current one.
import { setSecureStorage } from '../../src/platform/secureStorage';
import { FakeSecureStorage } from '../../src/platform/secureStorage/fake';
import type { OstrelleSDK } from '../../src/sdk/OstrelleSDK';
import type { EngineKeyshare } from '../../src/sdk/types';
import { WalletService, walletService } from '../../src/services/WalletService';
import type { KeygenQRData, WalletRecord } from '../../src/types';
import { MobileLocalStorage } from '../../src/utils/MobileLocalStorage';
import { SDKLoader, getMobileStorage } from '../../src/utils/sdkLoader';
import type { Keyshare } from '../../src/sdk/engine';
import { MemoryStorage } from '../support/memoryStorage';
import { runToCompletion, type ExtensionPeer } from '../support/peer';
import { makeKeyshare, shareRecordText } from './keyshares';

export interface PhoneState {
  local: MemoryStorage;
  secure: FakeSecureStorage;
}

export function newPhone(): PhoneState {
  const secure = new FakeSecureStorage();
  // Native keychains reject a read of a missing item.
  secure.missingItemError = () => new Error('Item with given key does not exist');
  return { local: new MemoryStorage(), secure };
}

/** Makes the phone current for every service (local store, secure storage, shared store). */
export function installPhone(phone: PhoneState): PhoneState {
  vi.stubGlobal('localStorage', phone.local);
  setSecureStorage(phone.secure);
  SDKLoader.replaceInstance(
    new SDKLoader({
      createStorage: () =>
        new MobileLocalStorage('ostrelle_', {
          secureStorage: () => phone.secure,
          localStore: () => phone.local,
        }),
    }),
  );
  return phone;
}

export function uninstallPhones(): void {
  vi.unstubAllGlobals();
  setSecureStorage(null);
  SDKLoader.replaceInstance(null);
}

/** Everything the phone keeps, for before/after comparisons. */
export function snapshot(phone: PhoneState): {
  local: Record<string, string>;
  secure: Record<string, string>;
} {
  return { local: phone.local.snapshot(), secure: Object.fromEntries(phone.secure.items) };
}

export function quietConsole(): void {
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation(() => {});
  }
}

/** An address service that derives Ethereum addresses the way the app does, without set-up. */
export const directAddresses = {
  async initialize() {},
  async deriveAddress(publicKeyHex: string) {
    const { ethereumAddressOf } = await import('../../src/services/WalletService');
    return ethereumAddressOf(publicKeyHex);
  },
};

let clock = Date.UTC(2027, 0, 1, 9, 0, 0);

/**
 * Seeds a wallet as a finished key generation leaves it: registry record and metadata through
 * the wallet registry, and the key-share record (of a real engine share) in the encrypted store.
 */
export async function seedWallet(
  name: string,
  options: { groupId?: string; partyIndex?: number; withShare?: boolean; share?: Keyshare } = {},
): Promise<{ wallet: WalletRecord; recordText: string; share: Keyshare }> {
  const now = clock++;
  const groupId = options.groupId ?? now.toString(16).padStart(64, 'a');
  const share = options.share ?? makeKeyshare(options.partyIndex ?? 1);
  const partyIndex = share.partyIndex;
  const service = new WalletService({ addressService: directAddresses, now: () => now });
  const wallet = await service.createWalletFromKeyshare(
    share,
    { groupId, threshold: 2, totalParties: 2, walletName: name },
    { partyId: `02${'ab'.repeat(32)}`, apiKey: `token-${name}` },
  );
  const recordText = shareRecordText(share, {
    groupId,
    partyIndex,
    timestamp: new Date(now).toISOString(),
    apiKey: `token-${name}`,
  });
  if (options.withShare !== false) {
    const store = await getMobileStorage();
    await store.save(`keyshare_${groupId}_${partyIndex}`, recordText);
  }
  return { wallet, recordText, share };
}

/**
 * A wallet from a real 2-of-2 key generation of the phone's `sdk` with `peer`, saved through the
 * app's wallet registry; resolves once its key-share record is in the encrypted store.
 */
export async function keygenWallet(
  sdk: OstrelleSDK,
  peer: ExtensionPeer,
  walletName: string,
): Promise<WalletRecord> {
  const invitation = JSON.parse(await peer.createKeygenInvitation(2, 2, { walletName })) as KeygenQRData;
  await sdk.register();
  await sdk.joinGroup(invitation.groupId);
  await sdk.setEncryptionKey(invitation.aesKey);
  const [share] = await Promise.all([
    runToCompletion<EngineKeyshare>(sdk, 'keygen-complete', () => sdk.startKeygen(true)),
    peer.runKeygen(),
  ]);
  const wallet = await walletService.createWalletFromKeyshare(
    share,
    { groupId: invitation.groupId, threshold: 2, totalParties: 2, walletName: invitation.walletName },
    { partyId: sdk.config.partyId as string, apiKey: sdk.config.apiKey as string },
  );
  const key = `keyshare_${wallet.groupId}_${wallet.partyIndex}`;
  await vi.waitFor(async () => expect(await (await getMobileStorage()).get(key)).not.toBeNull());
  return wallet;
}
