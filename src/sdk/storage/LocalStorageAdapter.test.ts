// @vitest-environment jsdom
import { LocalStorageAdapter } from './LocalStorageAdapter';

// Cases that count items or list keys need an empty store, and reads that fail on purpose would
// otherwise print warnings.
beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Also puts back the `localStorage` getter that the last case makes throw; left in place, it would
// break `clear()` in the next set-up.
afterEach(() => vi.restoreAllMocks());

describe('LocalStorageAdapter', () => {
  // Even the empty text stores something: its ciphertext is the 16-byte tag alone, 24 characters
  // of base64, so `get` does not take it for a missing item.
  it.each([
    ['a record', '{"serialized":[1,2,3],"publicKey":"02ab"}'],
    ['the empty text', ''],
    ['non-ASCII text', 'clé ✓ 鍵'],
  ])('round-trips %s, stored encrypted beside its vector', async (_name, value) => {
    const adapter = new LocalStorageAdapter();
    await adapter.save('keyshare_ab_0', value);
    expect(await adapter.get('keyshare_ab_0')).toBe(value);

    const stored = localStorage.getItem('ostrelle_keyshare_ab_0');
    const iv = localStorage.getItem('ostrelle_keyshare_ab_0_iv');
    expect(stored).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // `atob` gives one character per byte, so these lengths count bytes.
    expect(atob(iv!)).toHaveLength(12);
    // Ciphertext plus the 16-byte tag.
    expect(atob(stored!)).toHaveLength(new TextEncoder().encode(value).length + 16);
    // Every string contains the empty one, so the check would fail for that row.
    if (value) expect(stored).not.toContain(value);
  });

  it('reads nothing for a missing value, a missing vector or a copy under another key', async () => {
    const adapter = new LocalStorageAdapter();
    expect(await adapter.get('never')).toBeNull();

    await adapter.save('a', 'secret');
    // Both items are copied intact, yet the AES key for `b` is derived from the name `b`, so the
    // tag check fails and `get` turns that into null.
    localStorage.setItem('ostrelle_b', localStorage.getItem('ostrelle_a')!);
    localStorage.setItem('ostrelle_b_iv', localStorage.getItem('ostrelle_a_iv')!);
    expect(await adapter.get('b')).toBeNull();

    localStorage.removeItem('ostrelle_a_iv');
    expect(await adapter.get('a')).toBeNull();
  });

  it('cannot read values saved under other deployment settings', async () => {
    await new LocalStorageAdapter('ostrelle_', { salt: 'other-salt-words-here-xx' }).save('k', 'v');
    expect(await new LocalStorageAdapter().get('k')).toBeNull();
    // Reading with the first settings still works, so the null above came from the different salt
    // and not from a lost write.
    expect(await new LocalStorageAdapter('ostrelle_', { salt: 'other-salt-words-here-xx' }).get('k')).toBe(
      'v',
    );
  });

  it('lists its keys without vector items and clears only its own prefix', async () => {
    const adapter = new LocalStorageAdapter();
    await adapter.save('one', '1');
    await adapter.save('two', '2');
    // Neither name starts with the prefix. The store now holds six items (two values, two vectors
    // and these two), and `clear` must leave just these.
    localStorage.setItem('wallets', '[]');
    localStorage.setItem('other_one', 'x');
    expect((await adapter.getKeys()).sort()).toEqual(['one', 'two']);

    await adapter.clear();
    expect(await adapter.getKeys()).toEqual([]);
    expect(localStorage.length).toBe(2);
    expect(localStorage.getItem('wallets')).toBe('[]');
  });

  it('removes both items of a key', async () => {
    const adapter = new LocalStorageAdapter();
    await adapter.save('k', 'v');
    await adapter.remove('k');
    expect(localStorage.length).toBe(0);
    expect(await adapter.get('k')).toBeNull();
  });

  it.each([
    ['save', (a: LocalStorageAdapter) => a.save('', 'v'), 'Invalid key: must be a non-empty string'],
    ['get', (a: LocalStorageAdapter) => a.get(''), 'Invalid key: must be a non-empty string'],
    [
      'remove',
      (a: LocalStorageAdapter) => a.remove(5 as unknown as string),
      'Invalid key: must be a non-empty string',
    ],
    [
      'save',
      (a: LocalStorageAdapter) => a.save('k', 5 as unknown as string),
      'Invalid data: must be a string',
    ],
  ])('%s refuses bad input', async (_name, call, message) => {
    // `save` checks its input before its `try`, so the message arrives without the `Failed to
    // save` wrapping.
    await expect(call(new LocalStorageAdapter())).rejects.toThrow(new Error(message));
  });

  it('names the failed save and keeps the previous value readable when writing fails', async () => {
    const store = new Map<string, string>();
    let failWrites = false;
    const storage = {
      get length() {
        return store.size;
      },
      key: (i: number) => [...store.keys()][i] ?? null,
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => {
        // Fails on the second item of the pair, after the first was overwritten.
        if (failWrites && k.endsWith('_iv')) throw new Error('QuotaExceededError');
        store.set(k, v);
      },
      removeItem: (k: string) => void store.delete(k),
      clear: () => store.clear(),
    } as Storage;
    const adapter = new LocalStorageAdapter('ostrelle_', { storage });
    await adapter.save('k', 'old');
    // From here the new ciphertext is written but its vector is not. The old value stays readable
    // only if the first item gets its earlier text back, since a new ciphertext does not decrypt
    // with the old vector.
    failWrites = true;
    await expect(adapter.save('k', 'new')).rejects.toThrow(
      "Failed to save data for key 'k': QuotaExceededError",
    );
    expect(await adapter.get('k')).toBe('old');
  });

  it('works without a local store as far as it can', async () => {
    const adapter = new LocalStorageAdapter();
    // The adapter already exists here: it looks the store up in each call, so a refusal that comes
    // later still counts.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(await adapter.isAvailable()).toBe(false);
    expect(await adapter.get('k')).toBeNull();
    expect(await adapter.getKeys()).toEqual([]);
    await expect(adapter.remove('k')).resolves.toBeUndefined();
    await expect(adapter.save('k', 'v')).rejects.toThrow('Local storage is not available');
  });
});
