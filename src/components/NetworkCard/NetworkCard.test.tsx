// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { FALLBACK_NETWORKS } from '../../config/networks';
import { setNetworksCache } from '../../services/networks';
import { blockchainService } from '../../services/blockchainService';
import { defaultTokenIcon } from '../ui';
import { formatTokenAmount, formatUSD } from './format';
import { NetworkCard, type NetworkToken } from './NetworkCard';

const GATEWAY = 'https://gw.cards.test';

beforeEach(() => {
  // Silenced before the gateway is set, so that info output from the setup stays out of the test
  // report too.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  // The card reads the gateway address while it renders, so it has to be set before any render
  // call.
  blockchainService.initialize(GATEWAY);
});
afterEach(() => {
  cleanup();
  // The gateway address and the networks cache live outside React, so cleanup does not touch them;
  // without these resets one test's values would reach the next.
  blockchainService.initialize('');
  setNetworksCache([...FALLBACK_NETWORKS]);
  vi.restoreAllMocks();
});

/**
 * The defaults give a token without worth or icon: its row then has no dollar part and shows the
 * default picture.
 */
function token(symbol: string, balance: string | number, valueUSD = 0, iconUrl = ''): NetworkToken {
  return { symbol, name: symbol, balance, valueUSD, iconUrl, isNative: false };
}

describe('amount texts', () => {
  // The rows sit around the limits 0, 0.0001, 1 and 1000. The format is picked before rounding, so
  // 0.99999 keeps four decimals and shows 1.0000, and 999.999 shows 1000.00 without a comma.
  // Negative amounts land in the "< 0.0001" case, and trailing text such as " ETH" is ignored.
  it.each([
    [0, '0'],
    ['0', '0'],
    ['', '0'],
    ['0.00005', '< 0.0001'],
    [-3, '< 0.0001'],
    ['0.0001', '0.0001'],
    ['0.5', '0.5000'],
    ['0.99999', '1.0000'],
    [0.00015, '0.0002'],
    ['1', '1.00'],
    ['2.125', '2.13'],
    ['999.999', '1000.00'],
    ['1000', '1,000'],
    ['1234.5', '1,234.5'],
    ['1234.567', '1,234.57'],
    ['1234.125', '1,234.13'],
    ['12.5 ETH', '12.50'],
    ['1234567.891', '1,234,567.89'],
  ])('token amount %j shows %j', (balance, text) => {
    expect(formatTokenAmount(balance)).toBe(text);
  });

  // 0.125 is an exact half and rounds away from zero to $0.13; NaN counts as 0.
  it.each([
    [0, '$0.00'],
    [1234.5, '$1,234.50'],
    [0.125, '$0.13'],
    [1000000, '$1,000,000.00'],
    [Number.NaN, '$0.00'],
  ])('dollars %j show %j', (value, text) => {
    expect(formatUSD(value)).toBe(text);
  });
});

describe('NetworkCard', () => {
  it('shows the network, its tokens and their dollar values, and folds on a tap', () => {
    render(
      <NetworkCard
        chainId="eth"
        totalUSD={3702.46}
        balancesHidden={false}
        tokens={[token('ETH', '1.2345', 3702.46, 'https://icons.test/eth.png'), token('DUST', '0.00001', 0)]}
      />,
    );
    // Finding the button by its expanded state also proves that the card starts open when
    // defaultExpanded is not given.
    const header = screen.getByRole('button', { expanded: true });
    expect(within(header).getByText('Ethereum')).toBeTruthy();
    expect(within(header).getByText('2 tokens')).toBeTruthy();
    expect(within(header).getByText('$3,702.46')).toBeTruthy();
    expect(within(header).getByRole('img', { name: 'Ethereum' }).getAttribute('src')).toBe(
      '/crypto-icons/ethereum.svg',
    );
    const rows = screen.getAllByRole('listitem');
    // textContent joins the spans without spaces: symbol, amount with symbol, then dollars. DUST
    // is worth 0, so its dollar part is missing.
    expect(rows.map((row) => row.textContent)).toEqual(['ETH1.23 ETH$3,702.46', 'DUST< 0.0001 DUST']);
    expect(screen.getByRole('img', { name: 'DUST' }).getAttribute('src')).toBe(defaultTokenIcon);
    expect(document.querySelector('.network-card--empty')).toBeNull();

    fireEvent.click(header);
    // Folding removes the rows from the document rather than hiding them with CSS.
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    expect(header.getAttribute('aria-expanded')).toBe('false');
  });

  it('hides every amount but keeps symbols and the count', () => {
    render(<NetworkCard chainId="bsc" totalUSD={12} balancesHidden tokens={[token('BNB', '0.02', 12)]} />);
    expect(screen.getByText('1 token')).toBeTruthy();
    // Text is matched as a whole, so the two hits are the header total and the row's dollar value.
    // The token amount reads "**** BNB" and is checked on its own.
    expect(screen.getAllByText('****')).toHaveLength(2);
    expect(screen.getByText('**** BNB')).toBeTruthy();
    expect(screen.queryByText(/\$/)).toBeNull();
  });

  it('dims a network without value and says when it has no tokens', () => {
    // Two separate conditions meet here: the zero total dims the card, and the empty list brings
    // the message.
    render(<NetworkCard chainId="polygon" totalUSD={0} balancesHidden={false} tokens={[]} defaultExpanded />);
    expect(screen.getByText('0 tokens')).toBeTruthy();
    expect(screen.getByText('No tokens on this network')).toBeTruthy();
    expect(document.querySelector('.network-card--empty')).not.toBeNull();
  });

  it('names an unknown network by its id in capitals with the Ethereum icon', () => {
    render(
      <NetworkCard chainId="zora" totalUSD={1} balancesHidden={false} tokens={[]} defaultExpanded={false} />,
    );
    const icon = screen.getByRole('img', { name: 'ZORA' });
    expect(icon.getAttribute('src')).toBe('/crypto-icons/ethereum.svg');
    expect(screen.getByText('ZORA')).toBeTruthy();
    // The list is empty here as well, but the card starts folded, so the message is not rendered.
    expect(screen.queryByText('No tokens on this network')).toBeNull();
  });

  it('falls back to the local network icon once, and to the default token icon with a warning', () => {
    // Only the logo of the built-in entry is replaced, with an address under the gateway, so that
    // the remote picture is tried first.
    setNetworksCache([{ ...FALLBACK_NETWORKS[1], logoUrl: `${GATEWAY}/logos/bsc.png` }]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(
      <NetworkCard
        chainId="bsc"
        totalUSD={5}
        balancesHidden={false}
        tokens={[token('CAKE', '3', 5, `${GATEWAY}/icons/cake.png`)]}
      />,
    );
    const network = screen.getByRole('img', { name: 'Binance Smart Chain' });
    expect(network.getAttribute('src')).toBe(`${GATEWAY}/logos/bsc.png`);
    fireEvent.error(network);
    expect(network.getAttribute('src')).toBe('/crypto-icons/bnb-smart-chain.svg');
    // A second error, now from the local file, must leave the source alone; otherwise a missing
    // file could set off an endless series of reloads.
    fireEvent.error(network);
    expect(network.getAttribute('src')).toBe('/crypto-icons/bnb-smart-chain.svg');

    const cake = screen.getByRole('img', { name: 'CAKE' });
    expect(cake.getAttribute('src')).toBe(`${GATEWAY}/icons/cake.png`);
    fireEvent.error(cake);
    expect(cake.getAttribute('src')).toBe(defaultTokenIcon);
    expect(warn).toHaveBeenCalledWith('⚠️ Failed to load icon for CAKE, using default token icon');
  });

  it('never requests an icon from outside the gateway and sends no referrer', () => {
    setNetworksCache([{ ...FALLBACK_NETWORKS[1], logoUrl: 'https://tracker.example/bsc.png' }]);
    // Each address breaks the rule in another way: a foreign host, a script, inline data, a
    // foreign host without a scheme, the gateway's host over plain http, and the gateway's host
    // with a user and password.
    const foreign = [
      'https://tracker.example/a.png',
      'javascript:alert(1)',
      'data:image/svg+xml,<svg/>',
      '//tracker.example/b.png',
      `${GATEWAY.replace('https:', 'http:')}/c.png`,
      GATEWAY.replace('https://', 'https://user:pw@') + '/d.png',
    ];
    render(
      <NetworkCard
        chainId="bsc"
        totalUSD={5}
        balancesHidden={false}
        tokens={[
          ...foreign.map((url, i) => token(`T${i}`, '1', 1, url)),
          token('OWN', '1', 1, `${GATEWAY}/own.png`),
        ]}
      />,
    );
    // Images come in document order: the network icon, one default per refused address, then the
    // token whose icon is under the gateway. That last one shows that the filter does not simply
    // refuse everything.
    const images = screen.getAllByRole('img');
    expect(images.map((image) => image.getAttribute('src'))).toEqual([
      '/crypto-icons/bnb-smart-chain.svg',
      ...foreign.map(() => defaultTokenIcon),
      `${GATEWAY}/own.png`,
    ]);
    for (const image of images) expect(image.getAttribute('referrerpolicy')).toBe('no-referrer');
  });

  it('cuts long network names and token symbols to their place', () => {
    const longName = 'The Network Whose Name Never Ends At All';
    setNetworksCache([{ ...FALLBACK_NETWORKS[0], name: longName }]);
    // The 18 letters are cut to 11 plus the ellipsis, 12 characters in all. The same cut text must
    // appear as the image's alt text, as the symbol and behind the amount.
    const longSymbol = 'SYMBOLSYMBOLSYMBOL';
    render(
      <NetworkCard chainId="eth" totalUSD={5} balancesHidden={false} tokens={[token(longSymbol, '2', 5)]} />,
    );
    // The cut leaves 22 characters and the ellipsis, with no space between them.
    expect(document.querySelector('.network-card__name')?.textContent).toBe('The Network Whose Name\u2026');
    const cut = 'SYMBOLSYMBO\u2026';
    expect(screen.getByRole('img', { name: cut })).toBeTruthy();
    expect(document.querySelector('.network-card__token-symbol')?.textContent).toBe(cut);
    expect(screen.getByText(`2.00 ${cut}`)).toBeTruthy();
  });
});
