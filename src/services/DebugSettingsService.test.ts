/*
 * Runs the debug settings service against an in-memory store that replaces the global localStorage
 * before each test. The cases cover fallback to the default on loading, refusal of bad limits on
 * writing, and errors passed on when the store rejects a write.
 */
import { MemoryStorage } from '../../test/support/memoryStorage';
import { DEBUG_SETTINGS_KEY, DebugSettingsService } from './DebugSettingsService';

let store: MemoryStorage;
/**
 * One instance can serve all tests because it keeps no settings itself and looks up localStorage
 * on each call.
 */
const service = new DebugSettingsService();

beforeEach(() => {
  store = new MemoryStorage();
  vi.stubGlobal('localStorage', store);
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.unstubAllGlobals());

describe('DebugSettingsService', () => {
  // The rows reach the default by different routes: nothing stored, a failed range or type check,
  // a parse error that is caught, and the null guard before the member is read.
  it.each([
    ['no record', null],
    ['maxWallets 0', '{"maxWallets":0}'],
    ['a negative maxWallets', '{"maxWallets":-3}'],
    ['a text maxWallets', '{"maxWallets":"7"}'],
    ['unparsable text', '{maxWallets'],
    ['JSON null', 'null'],
  ])('loads the default of 5 for %s', (_case, stored) => {
    if (stored !== null) store.setItem(DEBUG_SETTINGS_KEY, stored);
    expect(service.loadSettings()).toEqual({ maxWallets: 5 });
    expect(service.getMaxWallets()).toBe(5);
  });

  it('returns a stored record whole, other members included', () => {
    store.setItem(DEBUG_SETTINGS_KEY, '{"maxWallets":3,"note":"x"}');
    expect(service.loadSettings()).toEqual({ maxWallets: 3, note: 'x' });
  });

  // NaN is worth its own row: its type is "number", so a type check alone would let it through.
  it.each([[2.5], [0], [-1], ['3'], [Number.NaN]])(
    'setMaxWallets(%s) throws and leaves the store unchanged',
    (value) => {
      store.setItem(DEBUG_SETTINGS_KEY, '{"maxWallets":4}');
      const before = store.snapshot();
      expect(() => service.setMaxWallets(value as number)).toThrow('Max wallets must be a positive integer');
      expect(store.snapshot()).toEqual(before);
    },
  );

  // Calling saveSettings directly skips the check in setMaxWallets, so this shows the second check
  // stands by itself.
  it('saveSettings refuses a fractional limit with its own message', () => {
    expect(() => service.saveSettings({ maxWallets: 2.5 })).toThrow(
      'Invalid maxWallets: must be a positive integer',
    );
    expect(store.getItem(DEBUG_SETTINGS_KEY)).toBeNull();
  });

  it('setMaxWallets keeps other stored members; reset brings back the default', () => {
    store.setItem(DEBUG_SETTINGS_KEY, '{"maxWallets":4,"keep":true}');
    service.setMaxWallets(7);
    expect(JSON.parse(store.getItem(DEBUG_SETTINGS_KEY)!)).toEqual({ maxWallets: 7, keep: true });
    service.reset();
    expect(store.getItem(DEBUG_SETTINGS_KEY)).toBeNull();
    expect(service.getMaxWallets()).toBe(5);
  });

  it('passes a failed write on to the caller', () => {
    // Makes the store refuse the write, which saveSettings logs and then throws again.
    store.failSetItem = () => true;
    expect(() => service.setMaxWallets(3)).toThrow(/quota/i);
  });
});
