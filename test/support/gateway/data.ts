// Canned gateway replies. Field names are the gateway's own. Icon paths under ICON_PATH are
// served by the stand-in itself and sent as absolute URLs on its own origin.

export const ICON_PATH = '/icons/';

export const CANNED_CHAINS: Record<string, Record<string, unknown>> = {
  eth: {
    name: 'Ethereum',
    symbol: 'ETH',
    chain_id: 1,
    rpc_url: 'https://ethereum-rpc.publicnode.com',
    logo_url: '/icons/eth.svg',
    explorer_url: 'https://etherscan.io',
  },
  bsc: {
    name: 'BNB Smart Chain',
    symbol: 'BNB',
    chain_id: 56,
    rpc_url: 'https://bsc-rpc.publicnode.com',
    logo_url: '',
    explorer_url: 'https://bscscan.com',
  },
  polygon: {
    name: 'Polygon',
    symbol: 'POL',
    chain_id: 137,
    rpc_url: '',
    explorer_url: 'https://polygonscan.com',
  },
  base: {
    name: 'Base',
    symbol: 'ETH',
    chain_id: 8453,
    rpc_url: 'https://base-rpc.publicnode.com',
    logo_url: '/icons/base.svg',
  },
};

/**
 * Looked up by the request's chain value: a missing key answers 400, while polygon's empty list is
 * a normal 200. The envelope differs by chain, with the list under tokens or result, and the total
 * a string, a number or absent. For eth the total is 4500 + 250.25 = 4750.25, which leaves out the
 * 999999 of the entry marked possible_spam.
 */
export const CANNED_TOKENS: Record<string, Record<string, unknown>> = {
  eth: {
    tokens: [
      {
        symbol: 'ETH',
        name: 'Ether',
        balance_formatted: '1.5',
        decimals: 18,
        token_address: '0xeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeeee',
        usd_value: 4500,
        logo: '/icons/eth.svg',
        native_token: true,
        possible_spam: false,
      },
      {
        symbol: 'USDC',
        name: 'USD Coin',
        balance_formatted: '250.25',
        decimals: 6,
        token_address: '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48',
        usd_value: 250.25,
        thumbnail: '/icons/usdc.svg',
        native_token: false,
        possible_spam: false,
      },
      {
        symbol: 'FREE',
        name: 'Claim Free Tokens',
        balance_formatted: '1000000',
        decimals: 18,
        token_address: '0x1111111111111111111111111111111111111111',
        usd_value: 999999,
        possible_spam: true,
      },
    ],
    totalUSD: '4750.25',
  },
  bsc: {
    result: [
      {
        symbol: 'BNB',
        name: 'BNB',
        balance_formatted: '0.25',
        decimals: 18,
        token_address: '0xbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb',
        usd_value: 150,
        native_token: true,
      },
    ],
  },
  polygon: { tokens: [] },
  base: { tokens: [], totalUSD: 0 },
};

/**
 * Every address gets this same list, cut from the front by limit, so limit=1 returns just the
 * first entry. Nothing sorts it, and the older transaction comes first. The second entry has an id
 * in place of a hash, an ISO string for its timestamp, and neither type nor status.
 */
export const CANNED_TRANSACTIONS: Array<Record<string, unknown>> = [
  {
    hash: '0x5e1f00000000000000000000000000000000000000000000000000000000aa01',
    type: 'send',
    value: '0.25',
    token: 'ETH',
    from: '0x7e5f4552091a69125d5dfcb7b8c2659029395bdf',
    to: '0x2b5ad5c4795c026514f8317c7a215e218dccd6cf',
    timestamp: 1767225600000,
    status: 'confirmed',
  },
  {
    id: 'tx-2',
    value: '12',
    token: 'USDC',
    from: '0x7e5f4552091a69125d5dfcb7b8c2659029395bdf',
    to: '0x7e5f4552091a69125d5dfcb7b8c2659029395bdf',
    timestamp: '2026-12-31T12:00:00.000Z',
  },
];
