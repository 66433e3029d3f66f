// Password backups checked against PBKDF2 and AES-GCM done apart from the app (noble only): a
// file written from fixed inputs must restore, and a file the app writes must open.
import { gcm } from '@noble/ciphers/aes.js';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import goldenFile from '../../test/fixtures/passwordBackup/backup.json';
import golden from '../../test/fixtures/passwordBackup/expected.json';
import {
  installPhone,
  newPhone,
  quietConsole,
  seedWallet,
  snapshot,
  uninstallPhones,
} from '../../test/wallet/phone';
import { FakeFiles } from '../platform/files/fake';
import { Keyshare } from '../sdk/engine';
import type { BackupFile, PasswordProtectedBackup } from '../types';
import { getMobileStorage } from '../utils/sdkLoader';
import { BackupService, WrongPasswordError } from './BackupService';

// The iteration count the file format fixes; written here, not taken from the app.
const ITERATIONS = 100_000;
/**
 * Passwords and record texts go through UTF-8, so "ä" or "ë" becomes two bytes. A derivation that
 * took one byte per character would give another key.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The copy into a plain Uint8Array drops the Buffer subclass before the bytes reach noble.
 */
const bytes = (base64: string) => new Uint8Array(Buffer.from(base64, 'base64'));

beforeEach(quietConsole);
afterEach(uninstallPhones);

describe('password backups against an independent key derivation', () => {
  // The two passwords differ in one accent, so a derivation that folded "ä" into "a" would wrongly
  // open the file. The replacement needs the fixture's password to contain that letter; without it
  // both attempts would use the same password and the first expectation would fail.
  it('restores the file written from fixed inputs, and refuses it under a password one letter off', async () => {
    const service = new BackupService();
    const phone = installPhone(newPhone());
    const before = snapshot(phone);
    // The clone keeps the imported fixture unchanged even if a restore were to write into the
    // object it is given.
    const file = structuredClone(goldenFile) as BackupFile;
    await expect(service.restoreBackup(file, golden.password.replace('ä', 'a'))).rejects.toBeInstanceOf(
      WrongPasswordError,
    );
    // A refused password must leave the phone's state exactly as it was: the key has to be proved
    // before anything is stored.
    expect(snapshot(phone)).toEqual(before);

    const result = await service.restoreBackup(file, golden.password);
    expect(result).toMatchObject({ restored: 1, failed: [] });
    expect(phone.secure.items.get('ostrelle_master_dek')).toBe(golden.dek);
    const store = await getMobileStorage();
    // The digests are taken over the stored text itself, so a changed key order or number format
    // fails here even when the parsed record would be equal. Rebuilding the share from its
    // serialized bytes then ties it to the public key written beside it.
    for (const [key, digest] of Object.entries(golden.recordSha256)) {
      const text = (await store.get(key)) as string;
      expect(bytesToHex(sha256(utf8(text)))).toBe(digest);
      const share = Keyshare.fromBytes(Uint8Array.from(JSON.parse(text).serialized as number[]));
      expect(bytesToHex(share.publicKey)).toBe(JSON.parse(text).publicKey);
    }
  });

  // This is the opposite direction: the app writes and noble reads. It follows the two layers of
  // the file, password to wrapping key to data key to record, and GCM throws at either layer if a
  // key, IV or tag does not match.
  it('writes files whose key opens under PBKDF2-SHA-256 of 100,000 iterations and AES-GCM', async () => {
    installPhone(newPhone());
    const files = new FakeFiles();
    const service = new BackupService({ files: () => files });
    const { recordText } = await seedWallet('Alpha');
    const password = 'an independent chëck';
    await service.shareBackup(await service.createBackupWithPassword(password));
    const file = JSON.parse(files.shares[0].fileText!) as PasswordProtectedBackup;

    const kek = await pbkdf2Async(sha256, utf8(password), bytes(file.kekSalt), { c: ITERATIONS, dkLen: 32 });
    const dek = gcm(kek, bytes(file.kekIv)).decrypt(bytes(file.encryptedDek));
    expect(dek).toHaveLength(32);
    // One wallet was seeded, so the first entry is the whole list.
    const [entry] = file.wallets;
    const record = gcm(dek, bytes(entry.iv)).decrypt(bytes(entry.encryptedKeyshare));
    expect(new TextDecoder().decode(record)).toBe(recordText);
    expect(file.kdf).toEqual({ algorithm: 'PBKDF2', iterations: ITERATIONS, hash: 'SHA-256' });
  });
});
