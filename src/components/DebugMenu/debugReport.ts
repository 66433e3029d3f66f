/** Name the console uses for the web view's persistent key-value store. */
export const LOCAL_STORE_NAME = 'localStorage';
/** Kind name of a serialised byte array in the reports. */
export const BYTE_ARRAY_KIND = 'Uint8Array';

/** A decimal whole number from the leading digits ("7.9" gives 7); null when there are none. */
export function parseLeadingInt(text: string): number | null {
  // Allows blanks and one sign before the digits and ignores what follows them: "+12abc" gives 12
  // and "1e3" gives 1, while ".5" has no leading digit and gives null.
  const match = /^\s*([+-]?\d+)/.exec(text);
  return match ? Number.parseInt(match[1], 10) : null;
}

/**
 * Each unit starts exactly at its power of 1024, so 1536 gives "1.50 KB". MB is the largest unit,
 * however big the number.
 */
export function sizeText(bytes: number): string {
  if (bytes === 0) return '0 B';
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1048576) return `${(bytes / 1024).toFixed(2)} KB`;
  return `${(bytes / 1048576).toFixed(2)} MB`;
}

/**
 * Null and arrays also have the type "object" and must be ruled out before fields are read by
 * name.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Recognises bytes that became an object in JSON, such as {"0":9,"1":9}. The length check matters
 * because every() is true for no keys, which would make {} a byte array.
 */
function allNumericKeys(value: object): boolean {
  const keys = Object.keys(value);
  return keys.length > 0 && keys.every((key) => /^\d+$/.test(key));
}

/** Rough in-memory size of a value. */
export function estimateSize(value: unknown): number {
  if (value === null || value === undefined) return 0;
  // Counts two bytes for each UTF-16 unit, so "abc" gives 6.
  if (typeof value === 'string') return value.length * 2;
  if (typeof value === 'number') return 8;
  if (typeof value === 'boolean') return 4;
  // One per element, whatever the elements hold.
  if (Array.isArray(value)) return value.length;
  if (typeof value === 'object') {
    if (allNumericKeys(value)) return Object.keys(value).length;
    // Other objects are measured by their JSON text at two bytes per character, nested values
    // included.
    return JSON.stringify(value).length * 2;
  }
  return 0;
}

export interface ValueDescription {
  kind: string;
  size: number;
  /** Extra text shown in the key-share details. */
  detail: string;
}

/**
 * Sizes mostly follow estimateSize, but a string counts one per character here: "abc" gives 3, not
 * 6.
 */
export function describeValue(value: unknown): ValueDescription {
  if (value === null || value === undefined) return { kind: 'null', size: 0, detail: '' };
  if (Array.isArray(value)) return { kind: `Array[${value.length}]`, size: estimateSize(value), detail: '' };
  if (isPlainObject(value)) {
    const keys = Object.keys(value);
    if (allNumericKeys(value)) {
      return { kind: BYTE_ARRAY_KIND, size: keys.length, detail: ` [${keys.length} bytes]` };
    }
    // At most three names are listed: keys a to d give "{a, b, c...}", and an object without keys
    // gives "{}".
    const shown = keys.slice(0, 3).join(', ');
    return {
      kind: 'Object',
      size: estimateSize(value),
      detail: ` {${shown}${keys.length > 3 ? '...' : ''}}`,
    };
  }
  if (typeof value === 'string') return { kind: 'String', size: value.length, detail: '' };
  if (typeof value === 'number') return { kind: 'Number', size: 8, detail: '' };
  if (typeof value === 'boolean') return { kind: 'Boolean', size: 4, detail: '' };
  return { kind: typeof value, size: 0, detail: '' };
}

/**
 * Tests for the missing values one by one, so 0 and false are printed and not replaced by N/A.
 */
const orNA = (value: unknown): string =>
  value === undefined || value === null || value === '' ? 'N/A' : String(value);

/** The viewer's report on a stored key-share item's text. */
export function keyshareReport(text: string): string {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return '⚠\ufe0f Could not parse JSON structure';
  }
  // Texts such as "[]", "5" or "null" parse without error but have no named fields to report.
  if (!isPlainObject(record)) return '⚠\ufe0f Could not parse JSON structure';

  let out = '🔐 ENCRYPTED KEYSHARE (Secure Storage):\n\n';
  out += `• Group ID: ${orNA(record.groupId)}\n`;
  out += `• Party Index: ${record.partyIndex === undefined || record.partyIndex === null ? 'N/A' : String(record.partyIndex)}\n`;
  // A missing key leaves only the three dots.
  out += `• Public Key: ${String(record.publicKey ?? '').slice(0, 20)}...\n`;
  out += `• Created At: ${orNA(record.createdAt)}\n`;
  out += '• Storage: Hardware-backed (iOS Keychain / Android Keystore)\n\n';

  const fields = Object.entries(record);
  out += `📦 Top-Level Structure (${fields.length} fields):\n\n`;
  let topLevelTotal = 0;
  for (const [name, value] of fields) {
    const { kind, size } = describeValue(value);
    // A nested key share counts here as one object. For {"bytes":{"0":9,"1":9}} that is 23
    // characters doubled, 46 B, while the details below add up to 2 B.
    topLevelTotal += size;
    out += `  • ${name}: ${kind} (${sizeText(size)})\n`;
  }

  // Tests for the field's presence, not its value: a null key share still gets the heading, with a
  // total of 0 B.
  if ('keyshare' in record) {
    out += '\n🔑 Keyshare Object Details:\n\n';
    let total = 0;
    const inner = record.keyshare;
    if (inner && typeof inner === 'object') {
      for (const [name, value] of Object.entries(inner)) {
        const { kind, size, detail } = describeValue(value);
        total += size;
        out += `  • ${name}: ${kind}${detail}\n`;
        out += `    Size: ${sizeText(size)}\n`;
      }
    }
    out += `\n  Total Keyshare Size: ${sizeText(total)}\n`;
  } else {
    out += '\n  (No keyshare object found)\n';
  }

  // Measures the text by its characters, whereas the line after it uses the sum of the per-field
  // estimates.
  out += `\n💾 Total Encrypted Data Size: ${sizeText(text.length)}\n`;
  out += `   Uncompressed JSON: ${sizeText(topLevelTotal)} (est.)`;
  return out;
}

/** The viewer's public-metadata section for a stored metadata item (null when missing). */
export function metadataSection(text: string | null): string {
  if (text === null) return '⚠\ufe0f No public metadata found\n\n';
  try {
    const metadata = JSON.parse(text) as Record<string, unknown>;
    // Sends a parsed null or list to the same warning as broken JSON; a list would otherwise print
    // every field as undefined.
    if (!isPlainObject(metadata)) throw new Error('not a record');
    // Absent fields other than the public key print as "undefined". The size counts UTF-8 bytes,
    // so it can exceed the number of characters. The closing blank line separates this section
    // from the report appended to it.
    return (
      `📋 PUBLIC METADATA (${LOCAL_STORE_NAME}):\n\n` +
      `• Group ID: ${String(metadata.groupId)}\n` +
      `• Party Index: ${String(metadata.partyIndex)}\n` +
      `• Public Key: ${String(metadata.publicKey ?? '').slice(0, 20)}...\n` +
      `• Created At: ${String(metadata.createdAt)}\n` +
      `• Storage: ${LOCAL_STORE_NAME} (${new TextEncoder().encode(text).length} bytes)\n\n`
    );
  } catch {
    return '⚠\ufe0f Failed to parse metadata\n\n';
  }
}

export function shortAddress(address: string | undefined): string {
  if (!address) return 'No address';
  // Keeps the first 10 and last 6 characters, so an address of 42 characters is shown in 19.
  return `${address.slice(0, 10)}...${address.slice(-6)}`;
}
