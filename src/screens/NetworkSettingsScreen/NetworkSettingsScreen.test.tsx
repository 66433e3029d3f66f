// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { FALLBACK_NETWORKS } from '../../config/networks';
import { setNetworksCache } from '../../services/networks';
import { setDialogs } from '../../platform/dialogs';
import { FakeDialogs } from '../../platform/dialogs/fake';
import { blockchainSDKService } from '../../services/BlockchainSDKService';
import { blockchainService } from '../../services/blockchainService';
import { NetworkPreferencesManager } from '../../services/NetworkPreferencesManager';
import type { NetworkConfig } from '../../types';
import { quietConsole, settle, walletRecord } from '../../../test/screens/support';
import { NetworkSettingsScreen } from './NetworkSettingsScreen';

/**
 * All tests use this one wallet, and preferences are looked up under its id.
 */
const wallet = walletRecord('wallet-net');
let dialogs: FakeDialogs;

beforeEach(() => {
  // With a shared wallet id, a choice stored by one test would change the starting rows of the
  // next.
  localStorage.clear();
  quietConsole();
  // Some tests put in their own network list, so the full one is set again each time. The spread
  // passes a new array, which leaves the imported constant out of reach.
  setNetworksCache([...FALLBACK_NETWORKS]);
  dialogs = new FakeDialogs();
  setDialogs(dialogs);
});

afterEach(() => {
  cleanup();
  setDialogs(null);
  // Undoes the spy that makes the network list throw, which would otherwise break every later
  // test.
  vi.restoreAllMocks();
});

/**
 * Turns each row into its label plus a tick when it is on, in display order. Comparing one array
 * then checks order, names and state together.
 */
const rows = () =>
  screen
    .getAllByRole('checkbox')
    .map(
      (row) => `${row.getAttribute('aria-label')}${row.getAttribute('aria-checked') === 'true' ? ' ✓' : ''}`,
    );
/**
 * The raw stored list, undefined until something is saved. `getEnabledNetworks` would hide a
 * missing "eth" by adding it.
 */
const stored = () => NetworkPreferencesManager.getAllPreferences()[wallet.id];
const tap = (name: string) => fireEvent.click(screen.getByRole('checkbox', { name }));

/**
 * Waits until loading has settled, so the rows exist or the load error has been reported before a
 * test goes on.
 */
async function open() {
  const onBack = vi.fn();
  render(<NetworkSettingsScreen wallet={wallet} onBack={onBack} />);
  await settle();
  return onBack;
}

describe('NetworkSettingsScreen', () => {
  it('starts with only Ethereum on, then sorts and stores each tap at once', async () => {
    await open();
    expect(rows()).toEqual([
      'Ethereum ✓',
      'Arbitrum One',
      'Avalanche C-Chain',
      'Base',
      'Binance Smart Chain',
      'Optimism',
      'Polygon',
    ]);
    expect(screen.getByText('ACTIVE NETWORKS')).toBeTruthy();
    expect(screen.getByText('Required')).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'Ethereum' }).getAttribute('aria-disabled')).toBe('true');

    // The required row ignores the tap: it stays on, and nothing is written, not even the default
    // choice.
    tap('Ethereum');
    expect(rows()[0]).toBe('Ethereum ✓');
    expect(stored()).toBeUndefined();

    tap('Polygon');
    expect(rows().slice(0, 3)).toEqual(['Ethereum ✓', 'Polygon ✓', 'Arbitrum One']);
    expect(stored()).toEqual(['eth', 'polygon']);
    // Polygon was switched on first, yet Base is stored and shown before it, so the order is not
    // that of the taps.
    tap('Base');
    expect(stored()).toEqual(['eth', 'base', 'polygon']);
    expect(rows().slice(0, 4)).toEqual(['Ethereum ✓', 'Base ✓', 'Polygon ✓', 'Arbitrum One']);
    // Switching off moves the row back among the inactive ones, where Polygon is last by name.
    tap('Polygon');
    expect(stored()).toEqual(['eth', 'base']);
    expect(rows().at(-1)).toBe('Polygon');
    tap('Base');
    expect(stored()).toEqual(['eth']);
  });

  it('drops stored ids the network list no longer holds on the first tap', async () => {
    // "zora" is stored but is not in the network list, so it gets no row. It leaves the store only
    // when a tap writes the list anew.
    NetworkPreferencesManager.setEnabledNetworks(wallet.id, ['eth', 'zora', 'bsc']);
    await open();
    expect(rows().slice(0, 3)).toEqual(['Ethereum ✓', 'Binance Smart Chain ✓', 'Arbitrum One']);
    tap('Polygon');
    expect(stored()).toEqual(['eth', 'bsc', 'polygon']);
  });

  it('without Ethereum in the list has no required row, and reading adds "eth" back', async () => {
    // Takes the required network out, so no row is locked and a tap stores exactly the ids that
    // are switched on.
    setNetworksCache(FALLBACK_NETWORKS.filter((network) => network.id !== 'eth'));
    await open();
    expect(screen.queryByText('Required')).toBeNull();
    tap('Optimism');
    expect(stored()).toEqual(['optimism']);
    expect(NetworkPreferencesManager.getEnabledNetworks(wallet.id)).toEqual(['eth', 'optimism']);
  });

  it('shows the gateway logo when the list has one and the local icon otherwise or when it fails', async () => {
    // Sets the gateway to the host the logo below comes from; a logo from a different host is not
    // loaded.
    blockchainService.initialize('https://gw.settings.test');
    try {
      const withLogo: NetworkConfig = {
        ...FALLBACK_NETWORKS[2],
        logoUrl: 'https://gw.settings.test/polygon.png',
      };
      // Only Polygon carries a logo address, so the second network shows the local icon in the
      // same render.
      setNetworksCache([FALLBACK_NETWORKS[0], FALLBACK_NETWORKS[1], withLogo]);
      await open();
      const polygon = screen.getByRole('img', { name: 'Polygon' });
      expect(polygon.getAttribute('src')).toBe('https://gw.settings.test/polygon.png');
      // Reports the failed load by hand, since jsdom fetches no images by default. The same image
      // element must then switch to the local icon.
      fireEvent.error(polygon);
      expect(polygon.getAttribute('src')).toBe('/crypto-icons/polygon.svg');
      expect(screen.getByRole('img', { name: 'Binance Smart Chain' }).getAttribute('src')).toBe(
        '/crypto-icons/bnb-smart-chain.svg',
      );
    } finally {
      // The service is shared between tests, so its address is reset even when an expectation
      // above throws.
      blockchainService.initialize('');
    }
  });

  it('loads no logo from another host, sends no referrer, and cuts long names', async () => {
    blockchainService.initialize('https://gw.settings.test');
    try {
      // Covers three cases in one list: a logo on another host, one with a `javascript:` address,
      // and a network without a logo whose name and symbol are too long. All three end up with
      // local icons.
      setNetworksCache([
        { ...FALLBACK_NETWORKS[0], logoUrl: 'https://tracker.example/eth.png' },
        { ...FALLBACK_NETWORKS[1], logoUrl: 'javascript:alert(1)' },
        { ...FALLBACK_NETWORKS[2], name: 'Polygon Proof of Stake Mainnet Chain', symbol: 'POLYGONECOSYSTEM' },
      ]);
      await open();
      const images = screen.getAllByRole('img');
      expect(images.map((image) => image.getAttribute('src'))).toEqual([
        '/crypto-icons/ethereum.svg',
        '/crypto-icons/bnb-smart-chain.svg',
        '/crypto-icons/polygon.svg',
      ]);
      for (const image of images) expect(image.getAttribute('referrerpolicy')).toBe('no-referrer');
      // The name is cut after "Stake", with no blank before the ellipsis. The checkbox and the
      // image must carry the same shortened text. The 16-character symbol keeps 11 characters plus
      // the ellipsis.
      const cut = 'Polygon Proof of Stake\u2026';
      expect(screen.getByRole('checkbox', { name: cut })).toBeTruthy();
      expect(screen.getByRole('img', { name: cut })).toBeTruthy();
      expect(screen.getByText('POLYGONECOS\u2026')).toBeTruthy();
    } finally {
      blockchainService.initialize('');
    }
  });

  it('reports a failed load and shows the section without rows', async () => {
    // The throw is synchronous, so the screen has to catch it while loading and turn it into a
    // dialog instead of failing to render.
    vi.spyOn(blockchainSDKService, 'getSupportedChains').mockImplementation(() => {
      throw new Error('network list unreadable');
    });
    const onBack = await open();
    expect(dialogs.messages('alert')).toEqual(['Failed to load network settings: network list unreadable']);
    expect(screen.getByText('ACTIVE NETWORKS')).toBeTruthy();
    expect(screen.queryAllByRole('checkbox')).toHaveLength(0);
    // Going back must still work after a failed load, otherwise the user would be stuck on an
    // empty screen.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
