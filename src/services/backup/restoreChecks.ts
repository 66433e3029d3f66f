// The checks every entry of a backup passes before a restore writes anything.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, equalBytes } from '@noble/curves/utils.js';
import { isPartyId } from '../../sdk/api/partyId';
import type { BackupWalletEntry, KeyshareMetadata, WalletRecord } from '../../types';
import { cleanWalletName, cutText } from '../../utils/displayText';
import { failureMessage, failureText } from '../../utils/failureText';
import { METADATA_KEY_PREFIX } from '../../utils/keyshareMetadata';
import { ethereumAddressOfPoint } from '../BlockchainSDKService';
import { RestoreError } from './errors';
import { aesDecrypt, base64ToArrayBuffer, decodeField, IV_LENGTH } from './format';
import { isObject, nonEmptyText, readStoredWallets, shareItem } from './phoneItems';

/** What restore takes from the SDK; the SDK loader hands it in, so restore adds nothing to start-up. */
export type RestoreSDK = Pick<
  typeof import('../../sdk/index'),
  'Keyshare' | 'keyshareRecordLimit' | 'readKeyshareRecord' | 'recordFields' | 'withBlockedPeers'
>;
type Keyshare = ReturnType<RestoreSDK['Keyshare']['fromBytes']>;

/**
 * Longest text restore stores for each field, far above any value the app or the relay makes.
 * A key share is bounded by what a share of its group can be (`keyshareRecordLimit`).
 */
export const FIELD_LIMITS = {
  walletId: 128,
  groupId: 128,
  partyId: 256,
  publicKey: 130,
  apiKey: 4096,
  createdAt: 64,
} as const;

const WALLET_ID = /^[A-Za-z0-9_-]+$/;
const GROUP_ID = /^[0-9a-fA-F]+$/;
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const utf8 = new TextEncoder();

/** Base64 length of a sealed text of `bytes` bytes: the text and its 16-byte tag. */
const sealedLength = (bytes: number): number => 4 * Math.ceil((bytes + 16) / 3);

/** An entry that passed every check, in the form it is stored. */
export interface CheckedEntry {
  walletId: string;
  /** The group id in the one spelling its items, metadata, record and list entry share. */
  groupId: string;
  partyIndex: number;
  /** The file's sealed share, stored as it is when the keys agree and the record is unchanged. */
  encryptedKeyshare: string;
  iv: string;
  /** The key-share record to store; `rewritten` when it differs from the file's. */
  plaintext: string;
  rewritten: boolean;
  metadata: KeyshareMetadata;
  record: Omit<WalletRecord, 'version' | 'appVersion'>;
}

interface StoredHolder {
  walletId: string;
  name: string;
}

export interface CheckContext {
  /** Loads on the first entry that gets as far as its key share. */
  sdk: () => Promise<RestoreSDK>;
  backupDek: CryptoKey;
  /** The key the phone's stored shares open under. */
  storedDek: CryptoKey;
  local: Storage;
  walletIds: Set<string>;
  /** Group and party index of the entries accepted so far. */
  slots: Set<string>;
  /** The wallets already on the phone that point at each slot. */
  holders: Map<string, StoredHolder[]>;
  /** The slots each listed wallet points at. */
  listedSlots: Map<string, Set<string>>;
  /** How the phone spells the group id of each slot it holds: its items are named with it. */
  spellings: Map<string, string>;
}

export const slotOf = (groupId: string, partyIndex: number): string =>
  `${groupId.toLowerCase()}_${partyIndex}`;

/** The group id and slot a stored record points at, if it names one. */
function storedSlot(record: unknown): { groupId: string; slot: string } | null {
  if (!isObject(record)) return null;
  const { groupId, partyIndex } = record;
  return nonEmptyText(groupId) && typeof partyIndex === 'number'
    ? { groupId, slot: slotOf(groupId, partyIndex) }
    : null;
}

/** How a refused entry is named in the result: its own name, else its walletId, both bounded. */
export function entryLabel(entry: unknown, index: number): { walletId: string; name: string } {
  const e = isObject(entry) ? entry : {};
  const walletId =
    typeof e.walletId === 'string' ? cutText(e.walletId, FIELD_LIMITS.walletId) : `entry ${index + 1}`;
  return { walletId, name: cleanWalletName(e.name) || walletId };
}

/**
 * Which stored wallets point at which slot, from the wallet list and the metadata records: a
 * key generation and a restore both write the two, and deleting either wallet of a shared slot
 * would delete the other's key share.
 */
export function storedHolders(local: Storage): Pick<CheckContext, 'holders' | 'listedSlots' | 'spellings'> {
  const holders = new Map<string, StoredHolder[]>();
  const listedSlots = new Map<string, Set<string>>();
  const spellings = new Map<string, string>();
  const names = new Map<string, string>();
  const hold = (at: ReturnType<typeof storedSlot>, walletId: string) => {
    if (at === null) return;
    const list = holders.get(at.slot) ?? [];
    if (!list.some((holder) => holder.walletId === walletId)) {
      list.push({ walletId, name: names.get(walletId) ?? walletId });
    }
    holders.set(at.slot, list);
    // The list's spelling first: signing finds the items by the listed wallet's group id.
    if (!spellings.has(at.slot)) spellings.set(at.slot, at.groupId);
  };
  const wallets = readStoredWallets(local).filter(
    (wallet): wallet is Record<string, unknown> & { id: string } =>
      isObject(wallet) && nonEmptyText(wallet.id),
  );
  for (const wallet of wallets) {
    names.set(wallet.id, cleanWalletName(wallet.name) || wallet.id);
    const at = storedSlot(wallet);
    hold(at, wallet.id);
    if (at !== null) listedSlots.set(wallet.id, (listedSlots.get(wallet.id) ?? new Set()).add(at.slot));
  }
  for (let i = 0; i < local.length; i++) {
    const key = local.key(i);
    if (!key?.startsWith(METADATA_KEY_PREFIX)) continue;
    let record: unknown;
    try {
      record = JSON.parse(local.getItem(key) ?? '');
    } catch {
      continue;
    }
    hold(storedSlot(record), key.slice(METADATA_KEY_PREFIX.length));
  }
  return { holders, listedSlots, spellings };
}

const invalid = (message: string) => new RestoreError('invalid-entry', message);

function boundedText(value: unknown, field: keyof typeof FIELD_LIMITS): value is string {
  return typeof value === 'string' && value.length <= FIELD_LIMITS[field];
}

/** Checks one entry against the file, the entries before it and the phone; throws a `RestoreError`. */
export async function checkEntry(raw: unknown, context: CheckContext): Promise<CheckedEntry> {
  if (!isObject(raw)) throw invalid('entry is not a record');
  const { walletId, partyIndex, partyId, metadata } = raw;
  if (!boundedText(walletId, 'walletId') || !WALLET_ID.test(walletId)) throw invalid('invalid walletId');
  if (context.walletIds.has(walletId)) throw invalid('walletId repeats an earlier entry');
  if (!boundedText(raw.groupId, 'groupId') || !GROUP_ID.test(raw.groupId)) throw invalid('invalid groupId');
  if (typeof partyIndex !== 'number' || !Number.isInteger(partyIndex) || partyIndex < 0) {
    throw invalid('invalid partyIndex');
  }
  const slot = slotOf(raw.groupId, partyIndex);
  // Two entries for one slot would become two wallets over one key-share item.
  if (context.slots.has(slot)) throw invalid('group and party index repeat an earlier entry');
  if (!isObject(metadata)) throw invalid('missing metadata');
  if (typeof metadata.address !== 'string' || !ADDRESS.test(metadata.address))
    throw invalid('invalid address');
  const fields = {
    partyId,
    publicKey: metadata.publicKey,
    apiKey: metadata.apiKey,
    createdAt: metadata.createdAt,
  };
  // A field beyond its limit is as invalid as a missing one: no real value comes near it.
  const missing = (Object.keys(fields) as Array<keyof typeof fields>).filter(
    (name) => !nonEmptyText(fields[name]) || !boundedText(fields[name], name),
  );
  if (missing.length > 0) throw invalid(`missing or invalid fields: ${missing.join(', ')}`);
  // The party id as the SDK registers it: anything else is no relay party of this app.
  if (!isPartyId(partyId)) throw invalid('invalid partyId');
  const createdAt = new Date(metadata.createdAt as string);
  if (Number.isNaN(createdAt.getTime())) throw invalid('invalid createdAt');

  const sdk = await context.sdk();
  if (
    typeof raw.encryptedKeyshare === 'string' &&
    raw.encryptedKeyshare.length > sealedLength(sdk.keyshareRecordLimit())
  ) {
    throw invalid('key share is larger than any key share can be');
  }
  let plaintext: string;
  try {
    if (typeof raw.encryptedKeyshare !== 'string') throw new Error('not a text');
    const iv = decodeField(raw.iv, 'iv', IV_LENGTH);
    const cipher = base64ToArrayBuffer(raw.encryptedKeyshare);
    plaintext = utf8Strict.decode(await aesDecrypt(context.backupDek, iv, cipher));
  } catch (failure) {
    throw new RestoreError('unreadable-share', `Failed to decrypt keyshare: ${failureText(failure)}`, {
      cause: failure,
    });
  }

  let read: { record: Record<string, unknown>; share: Keyshare };
  try {
    read = sdk.readKeyshareRecord(plaintext, sdk.Keyshare);
  } catch (failure) {
    throw new RestoreError('unreadable-share', `key share is not readable: ${failureMessage(failure)}`, {
      cause: failure,
    });
  }
  const { share } = read;
  // Only the record's own fields are stored, and no more than a share of its group can take: a
  // record padded past that would crowd out the next key generation's share.
  const own = sdk.recordFields(read.record);
  let recordText = JSON.stringify(own);
  if (utf8.encode(recordText).length > sdk.keyshareRecordLimit(share.participants)) {
    throw invalid('key-share record is larger than a share of its group can be');
  }
  const publicKey = bytesToHex(share.publicKey);
  if ((metadata.publicKey as string).toLowerCase() !== publicKey) {
    throw new RestoreError('wrong-key', 'key share does not belong to the public key of its entry');
  }
  const shareAddress = ethereumAddressOfPoint(secp256k1.Point.fromBytes(share.publicKey));
  if (shareAddress.toLowerCase() !== metadata.address.toLowerCase()) {
    throw new RestoreError('wrong-key', 'key share does not belong to the address of its entry');
  }
  // One spelling for the items, metadata, list entry and the record signing reads: the phone's
  // for a slot it holds, else the record's own, else lower case as the relay makes group ids.
  const recordForm =
    typeof own.groupId === 'string' && own.groupId.toLowerCase() === raw.groupId.toLowerCase()
      ? own.groupId
      : undefined;
  const groupId = context.spellings.get(slot) ?? recordForm ?? raw.groupId.toLowerCase();
  const stored = await checkStoredShare(groupId, partyIndex, share, context);
  // The slot is the entry's, but signing stores its blocks where the record points.
  if (
    share.partyIndex !== partyIndex ||
    (own.groupId !== undefined && own.groupId !== groupId) ||
    (own.partyIndex !== undefined && own.partyIndex !== partyIndex)
  ) {
    throw new RestoreError('wrong-key', 'key share belongs to another group or party than its entry');
  }
  // One key-share item under two wallets: deleting either would delete the other's share.
  const holders = context.holders.get(slot) ?? [];
  if (holders.length > 0 && !holders.some((holder) => holder.walletId === walletId)) {
    throw new RestoreError(
      'slot-taken',
      `this key share is already on the phone as the wallet "${holders[0].name}"`,
    );
  }
  // And one wallet over two items: its list record and its metadata would name different shares.
  const listed = context.listedSlots.get(walletId);
  if (listed && !listed.has(slot)) {
    throw new RestoreError('slot-taken', 'this wallet is already on the phone with another key share');
  }
  // An older backup must not lift a block the stored share holds: the union of both is kept.
  const lifted = stored ? stored.blockedPeers.filter((j) => !share.blockedPeers.includes(j)) : [];
  if (lifted.length > 0) {
    own.serialized = Array.from(sdk.withBlockedPeers(share, lifted).toBytes());
    recordText = JSON.stringify(own);
  }

  const entry = raw as unknown as BackupWalletEntry;
  return {
    walletId,
    groupId,
    partyIndex,
    encryptedKeyshare: entry.encryptedKeyshare,
    iv: entry.iv,
    plaintext: recordText,
    rewritten: recordText !== plaintext,
    metadata: {
      groupId,
      partyIndex,
      partyId,
      publicKey,
      address: metadata.address,
      apiKey: metadata.apiKey as string,
      // The one ISO form, as the wallet record has it: a date text may carry remarks.
      createdAt: createdAt.toISOString(),
    } as KeyshareMetadata,
    record: {
      id: walletId,
      name: cleanWalletName(raw.name) || walletId,
      type: 'mobile',
      balance: 0,
      tokens: 0,
      address: metadata.address,
      groupId,
      partyIndex,
      createdAt: createdAt.toISOString(),
    },
  };
}

/** A stored share may give way only to a share of the same party of the same key. */
async function checkStoredShare(
  groupId: string,
  partyIndex: number,
  share: Keyshare,
  context: CheckContext,
): Promise<Keyshare | null> {
  const valueKey = shareItem(groupId, partyIndex);
  const cipherText = context.local.getItem(valueKey);
  if (cipherText === null) return null;
  let stored: Keyshare;
  try {
    const ivText = context.local.getItem(`${valueKey}_iv`);
    if (ivText === null) throw new Error('its IV item is missing');
    const plain = await aesDecrypt(
      context.storedDek,
      base64ToArrayBuffer(ivText),
      base64ToArrayBuffer(cipherText),
    );
    const sdk = await context.sdk();
    stored = sdk.readKeyshareRecord(utf8Strict.decode(plain), sdk.Keyshare).share;
  } catch (failure) {
    console.warn(`[BackupService] stored key share ${valueKey} unreadable: ${failureText(failure)}`);
    throw new RestoreError('wrong-key', 'the key share stored in its place cannot be read, so it is kept', {
      cause: failure,
    });
  }
  if (!equalBytes(stored.fingerprint, share.fingerprint)) {
    throw new RestoreError(
      'wrong-key',
      'the key share stored in its place belongs to a different key, so it is kept',
    );
  }
  if (stored.partyIndex !== share.partyIndex) {
    throw new RestoreError(
      'wrong-key',
      'the key share stored in its place belongs to another party, so it is kept',
    );
  }
  return stored;
}
