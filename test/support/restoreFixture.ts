// The source phone the restore tests back up, its two backups, and the helpers that build
// entries and read a phone back. Each test file calls setUpRestoreFixture() once at its top.
import { gcm } from '@noble/ciphers/aes.js';
import { randomBytes } from '@noble/hashes/utils.js';
import { shareRecordText } from '../wallet/keyshares';
import {
  installPhone,
  newPhone,
  quietConsole,
  seedWallet,
  uninstallPhones,
  type PhoneState,
} from '../wallet/phone';
import { STORAGE_KEYS } from '../../src/config/appConfig';
import type { PasswordProtectedBackup, UnencryptedBackup } from '../../src/types';
import { getMobileStorage } from '../../src/utils/sdkLoader';
import { BackupService, arrayBufferToBase64, base64ToArrayBuffer } from '../../src/services/BackupService';
import { ethereumAddressOf } from '../../src/services/WalletService';
import type { Keyshare } from '../../src/sdk/engine';

export const PASSWORD = 'correct horse battery';
export const service = new BackupService();
/** The phone the backups were made on, holding the wallets Alpha and Beta. */
export let source: PhoneState;
export let plain: UnencryptedBackup;
export let locked: PasswordProtectedBackup;
/** The key-share record texts of the source phone, by their store key. */
export const texts: Record<string, string> = {};

export const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
export const listOf = (phone: PhoneState) => JSON.parse(phone.local.getItem(STORAGE_KEYS.WALLETS) ?? '[]');

export function flipByte(text: string, index: number): string {
  const bytes = new Uint8Array(base64ToArrayBuffer(text));
  bytes[index < 0 ? bytes.length + index : index] ^= 0x01;
  return arrayBufferToBase64(bytes);
}

/** Seals a key-share record text under a backup key, as an entry carries it (AES-GCM outside the product). */
export function seal(dek: string, recordText: string): { encryptedKeyshare: string; iv: string } {
  const iv = randomBytes(12);
  const sealed = gcm(new Uint8Array(base64ToArrayBuffer(dek)), iv).encrypt(
    new TextEncoder().encode(recordText),
  );
  return { encryptedKeyshare: arrayBufferToBase64(sealed), iv: arrayBufferToBase64(iv) };
}

/** An honest-looking entry of `plain` for another share, in the slot of `base` unless told otherwise. */
export function entryOf(share: Keyshare, base = plain.wallets[0], change: Record<string, unknown> = {}) {
  const address = ethereumAddressOf(Buffer.from(share.publicKey).toString('hex'));
  return {
    ...clone(base),
    ...seal(plain.dek, shareRecordText(share, { groupId: base.groupId, partyIndex: base.partyIndex })),
    metadata: { ...base.metadata, address, publicKey: Buffer.from(share.publicKey).toString('hex') },
    ...change,
  };
}

/** Every key share of the current phone, read through the app's encrypted store. */
export async function readShares(): Promise<Record<string, string | null>> {
  const store = await getMobileStorage();
  const keys = (await store.getKeys()).filter((key) => key.startsWith('keyshare_')).sort();
  return Object.fromEntries(await Promise.all(keys.map(async (key) => [key, await store.get(key)] as const)));
}

export function clonePhone(phone: PhoneState): PhoneState {
  const copy = newPhone();
  for (const [key, value] of Object.entries(phone.local.snapshot())) copy.local.setItem(key, value);
  for (const [key, value] of phone.secure.items) copy.secure.items.set(key, value);
  return copy;
}

/** Seeds the source phone and makes both backups before the file's tests; every test starts with no phone. */
export function setUpRestoreFixture(): void {
  beforeAll(async () => {
    quietConsole();
    source = installPhone(newPhone());
    for (const name of ['Alpha', 'Beta']) {
      const { wallet, recordText } = await seedWallet(name);
      texts[`keyshare_${wallet.groupId}_${wallet.partyIndex}`] = recordText;
    }
    plain = await service.createBackupWithoutPassword();
    locked = await service.createBackupWithPassword(PASSWORD);
    uninstallPhones();
  });

  beforeEach(quietConsole);
  afterEach(uninstallPhones);
}
