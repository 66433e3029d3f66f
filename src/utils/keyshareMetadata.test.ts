// @vitest-environment jsdom
import type { KeyshareMetadata } from '../types';
import { getKeyshareMetadata, removeKeyshareMetadata, saveKeyshareMetadata } from './keyshareMetadata';

/**
 * A record that passes every field check; the refusal rows each spoil parts of it. Its partyIndex
 * of 0 also shows that zero is valid.
 */
const record: KeyshareMetadata = {
  publicKey: '0279be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798',
  partyId: '03' + 'ab'.repeat(32),
  partyIndex: 0,
  groupId: 'a1b2c3d4e5f6a7b8',
  apiKey: 'relay-token-1',
  address: '0x7E5F4552091A69125d5DfCb7b8C2659029395Bdf',
  createdAt: '2027-01-01T08:00:00.000Z',
};

beforeEach(() => {
  localStorage.clear();
  // Silences the log and records its calls, which later tests search for pieces of the token.
  for (const level of ['warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

describe('key-share metadata', () => {
  it("stores the record as compact JSON in the caller's field order, extra fields included", () => {
    // The fields stand in another order than in the record above. JSON.stringify keeps insertion
    // order, so comparing the stored text shows that saving neither reorders the fields nor drops
    // the extra note.
    const restoreOrder = {
      groupId: record.groupId,
      partyIndex: 2,
      partyId: record.partyId,
      publicKey: record.publicKey,
      address: record.address,
      apiKey: record.apiKey,
      createdAt: record.createdAt,
      note: 'x',
    };
    saveKeyshareMetadata('wallet-1', restoreOrder);
    expect(localStorage.getItem('ostrelle_metadata_wallet-1')).toBe(JSON.stringify(restoreOrder));
    expect(getKeyshareMetadata('wallet-1')).toEqual(restoreOrder);

    // A second save replaces the first whole: the extra note must be gone, or the comparison with
    // the plain record fails.
    saveKeyshareMetadata('wallet-1', record);
    expect(getKeyshareMetadata('wallet-1')).toEqual(record);
  });

  it.each([
    ['partyIndex -1', { partyIndex: -1 }, 'partyIndex'],
    ['partyIndex as text "0"', { partyIndex: '0' }, 'partyIndex'],
    ['partyIndex NaN', { partyIndex: NaN }, 'partyIndex'],
    ['an empty apiKey', { apiKey: '' }, 'apiKey'],
    ['a groupId that is not text', { groupId: 7 }, 'groupId'],
    ['several bad fields', { address: '', groupId: '', createdAt: undefined }, 'groupId, address, createdAt'],
  ])('refuses %s', (_label, change, names) => {
    // The inner 'Error:' is there because the refusal is thrown inside the save and wrapped by its
    // own catch. Names come in the order of the checks, not of the change: address is listed first
    // in the last row, but groupId is reported first.
    expect(() => saveKeyshareMetadata('w', { ...record, ...change } as unknown as KeyshareMetadata)).toThrow(
      `Failed to save keyshare metadata: Error: Cannot save metadata: missing or invalid fields: ${names}`,
    );
    // A refused record leaves nothing behind, not even a partial item.
    expect(localStorage.length).toBe(0);
  });

  it('names every field, in order, for an empty record, and never logs the token', () => {
    expect(() => saveKeyshareMetadata('w', {} as KeyshareMetadata)).toThrow(
      'missing or invalid fields: groupId, partyIndex, partyId, publicKey, address, apiKey, createdAt',
    );
    // The empty record above holds no token, so this second refusal, with the token present, is
    // what gives the log check its meaning.
    expect(() => saveKeyshareMetadata('w', { ...record, partyIndex: -1 })).toThrow();
    expect(JSON.stringify(vi.mocked(console.error).mock.calls)).not.toContain(record.apiKey);
  });

  it('reports a refused write', () => {
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => saveKeyshareMetadata('w', record)).toThrow(
      'Failed to save keyshare metadata: QuotaExceededError: full',
    );
    // Later tests write through the real setItem again.
    spy.mockRestore();
  });

  it.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON', '{"apiKey": relay-token-1}'],
  ])('reads a %s item as nothing, quoting none of it in the log', (_label, text) => {
    // For the null row nothing is written, so the item is truly absent; the empty text is stored
    // and still reads as missing.
    if (text !== null) localStorage.setItem('ostrelle_metadata_w', text);
    expect(getKeyshareMetadata('w')).toBeNull();
    // Looks for a shortened piece of the token, because a JSON parser's message may quote only
    // part of the text around the fault.
    expect(JSON.stringify(vi.mocked(console.error).mock.calls)).not.toContain('relay-tok');
  });

  it('removes the record', () => {
    saveKeyshareMetadata('w', record);
    removeKeyshareMetadata('w');
    expect(getKeyshareMetadata('w')).toBeNull();
    // Removing a wallet that was never saved is a quiet no-op.
    expect(() => removeKeyshareMetadata('never')).not.toThrow();
  });
});
