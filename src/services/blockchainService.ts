import { API_ENDPOINTS, GATEWAY_LIMITS, getDefaultGatewayApiKey } from '../config/appConfig';
import { getHttp, type HttpClient, type HttpResponse } from '../platform/http';
import type { ChainBalance, SupportedChainsResponse, TokenBalance, TransactionSummary } from '../types';
import { cutText, textOf } from '../utils/displayText';

export type { GatewayChain, SupportedChainsResponse } from '../types';

export const DEFAULT_GATEWAY_TIMEOUT = 30000;

/**
 * Largest gateway reply read, 4 MiB. The largest honest reply is a token list: a token entry is
 * under 1 KB, so this holds several thousand tokens (spam included, which the gateway lists
 * too), while a hostile reply cannot make the page hold or parse more than that.
 */
export const GATEWAY_REPLY_MAX_BYTES = 4 * 1024 * 1024;

/** No holding is worth more than this many US dollars (about ten times the world's yearly output). */
export const MAX_USD_VALUE = 1e15;

/**
 * No token amount exceeds 2^256 whole tokens: an ERC-20 balance is a 256-bit count of its
 * smallest units. Beyond this a number is an error or an attack, not a balance.
 */
export const MAX_TOKEN_AMOUNT = 2 ** 256;

/** Longest amount text: 78 integer digits, the point and 78 fraction digits, with room for an exponent. */
const MAX_AMOUNT_TEXT = 164;
const DECIMAL_TEXT = /^(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function toNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** A dollar value from 0 to `MAX_USD_VALUE`, else nothing. */
function toUsd(value: unknown): number | undefined {
  const n = toNumber(value);
  return n !== undefined && n >= 0 && n <= MAX_USD_VALUE ? n : undefined;
}

/** A non-negative decimal amount (text or number) up to `MAX_TOKEN_AMOUNT`, as text; else nothing. */
function toAmountText(value: unknown): string | undefined {
  const given = textOf(value);
  if (given.length > MAX_AMOUNT_TEXT || !DECIMAL_TEXT.test(given)) return undefined;
  return Number(given) <= MAX_TOKEN_AMOUNT ? given : undefined;
}

/** An outside identifier or URL up to `max` characters, else empty: a cut one would name something else. */
const boundedText = (value: unknown, max: number): string => {
  const text = textOf(value);
  return text.length <= max ? text : '';
};

/** Longest contract address or transaction id kept; real ones are 42 and 66 characters. */
const MAX_ID_TEXT = 128;

function parseToken(entry: Json): TokenBalance {
  const decimals = toNumber(entry.decimals);
  const balance = toAmountText(entry.balance_formatted);
  const symbol = cutText(entry.symbol, GATEWAY_LIMITS.symbol);
  if (balance === undefined && textOf(entry.balance_formatted) !== '') {
    console.debug(`[blockchainService] token ${symbol}: balance is no amount, read as 0`);
  }
  const iconUrl =
    boundedText(entry.logo, GATEWAY_LIMITS.iconUrl) || boundedText(entry.thumbnail, GATEWAY_LIMITS.iconUrl);
  if (!iconUrl) console.debug(`[blockchainService] token ${symbol} has no icon URL`);
  return {
    symbol,
    name: cutText(entry.name, GATEWAY_LIMITS.name),
    balance: balance ?? '0',
    // uint8 in the token contract: anything else is no token's decimals.
    decimals:
      decimals !== undefined && Number.isInteger(decimals) && decimals > 0 && decimals <= 255 ? decimals : 18,
    contractAddress: boundedText(entry.token_address, MAX_ID_TEXT),
    valueUSD: toUsd(entry.usd_value) ?? 0,
    iconUrl,
    isNative: entry.native_token === true,
  };
}

/**
 * At most `max` entries, the most valuable ones, in the gateway's order: a list padded with
 * thousands of worthless tokens still shows what the wallet holds.
 */
function mostValuable(entries: Json[], max: number): Json[] {
  if (entries.length <= max) return entries;
  const values = entries.map((entry) => toUsd(entry.usd_value) ?? 0);
  const kept = entries
    .map((_, index) => index)
    .sort((a, b) => values[b] - values[a] || a - b)
    .slice(0, max)
    .sort((a, b) => a - b);
  return kept.map((index) => entries[index]);
}

/**
 * One network's token reply to a `ChainBalance`: spam dropped, at most `GATEWAY_LIMITS.tokensPerChain`
 * tokens in the gateway's order, their texts cut to bounded lengths.
 */
export function parseBalanceResponse(reply: unknown, address: string, chainId: string): ChainBalance {
  const body = isRecord(reply) ? reply : {};
  const list = Array.isArray(body.tokens) ? body.tokens : Array.isArray(body.result) ? body.result : [];
  const listed = list.filter((entry): entry is Json => isRecord(entry) && entry.possible_spam !== true);
  const tokens = mostValuable(listed, GATEWAY_LIMITS.tokensPerChain).map(parseToken);
  if (tokens.length < listed.length) {
    console.warn(
      `[blockchainService] ${chainId}: kept the ${tokens.length} most valuable of ${listed.length} tokens`,
    );
  }
  const sum = tokens.reduce((total, token) => total + token.valueUSD, 0);
  const given = body.totalUSD;
  const usable = given !== undefined && given !== null && given !== 0 && given !== '';
  // A total the gateway gives but that is no sound dollar value falls back to the tokens' sum.
  const totalValueUSD = usable ? (toUsd(given) ?? sum) : sum;
  console.debug(`[blockchainService] ${chainId}: ${tokens.length} tokens, $${totalValueUSD.toFixed(2)}`);
  return { address, chainId, nativeBalance: '0', tokens, totalValueUSD };
}

function toDate(value: unknown): Date {
  if (value === undefined || value === null || value === 0 || value === '') return new Date();
  if (typeof value === 'number') return new Date(value);
  const asNumber = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : undefined;
  return new Date(asNumber ?? String(value));
}

/** Most transactions read from one reply, whatever limit was asked for. */
export const MAX_TRANSACTIONS = 1000;

export function parseTransactionsResponse(
  reply: unknown,
  limit: number = MAX_TRANSACTIONS,
): TransactionSummary[] {
  const list = isRecord(reply) && Array.isArray(reply.transactions) ? reply.transactions : [];
  const max = Math.max(0, Math.min(Math.floor(limit) || 0, MAX_TRANSACTIONS));
  return list
    .filter(isRecord)
    .slice(0, max)
    .map((entry) => {
      const from = boundedText(entry.from, MAX_ID_TEXT);
      const to = boundedText(entry.to, MAX_ID_TEXT);
      return {
        id: boundedText(entry.hash, MAX_ID_TEXT) || boundedText(entry.id, MAX_ID_TEXT),
        type: cutText(entry.type, GATEWAY_LIMITS.symbol) || (from === to ? 'receive' : 'send'),
        amount: toNumber(toAmountText(entry.value)) ?? 0,
        token: cutText(entry.token, GATEWAY_LIMITS.symbol) || 'ETH',
        from,
        to,
        timestamp: toDate(entry.timestamp),
        status: cutText(entry.status, GATEWAY_LIMITS.symbol) || 'confirmed',
      };
    });
}

const emptyBalance = (address: string, chainId: string): ChainBalance => ({
  address,
  chainId,
  nativeBalance: '0',
  tokens: [],
  totalValueUSD: 0,
});

/** The app's client of the blockchain gateway, over the shell's native HTTP client. */
export class BlockchainService {
  private gatewayUrl = '';
  private timeout = DEFAULT_GATEWAY_TIMEOUT;
  private apiKey: string;

  constructor(
    private readonly http: () => HttpClient = getHttp,
    defaultApiKey: string = getDefaultGatewayApiKey(),
  ) {
    this.apiKey = defaultApiKey;
  }

  initialize(gatewayUrl: string, timeout?: number, apiKey?: string): void {
    this.gatewayUrl = gatewayUrl ?? '';
    this.timeout = timeout ?? DEFAULT_GATEWAY_TIMEOUT;
    if (apiKey) this.apiKey = apiKey;
    console.info(`[blockchainService] gateway ${this.gatewayUrl || '(none)'}`);
  }

  isInitialized(): boolean {
    return this.gatewayUrl !== '';
  }

  getGatewayUrl(): string {
    return this.gatewayUrl;
  }

  async fetchSupportedChains(): Promise<SupportedChainsResponse> {
    try {
      const response = await this.request(API_ENDPOINTS.CHAINS);
      if (response.status !== 200) throw new Error(`Failed to fetch chains: ${response.status}`);
      const reply = (isRecord(response.data) ? response.data : {}) as SupportedChainsResponse;
      console.info(`[blockchainService] gateway lists ${toNumber(reply.count) ?? 0} chains`);
      return reply;
    } catch (failure) {
      console.error('[blockchainService] fetching chains failed:', failure);
      throw failure;
    }
  }

  async getBalance(address: string, chainId: string): Promise<ChainBalance> {
    try {
      const path = `${API_ENDPOINTS.TOKENS}?chain=${encodeURIComponent(chainId)}&address=${encodeURIComponent(address)}`;
      const response = await this.request(path, true);
      if (response.status !== 200) throw new Error(`Failed to fetch tokens: ${response.status}`);
      return parseBalanceResponse(response.data, address, chainId);
    } catch (failure) {
      console.error(`[blockchainService] balance of ${chainId} failed:`, failure);
      throw failure;
    }
  }

  async getBalancesForChains(address: string, chainIds: string[]): Promise<Record<string, ChainBalance>> {
    return (await this.getBalancesCountingFailures(address, chainIds)).balances;
  }

  /** Every chain's balance, fetched together; a failing chain gives an empty balance and is counted. */
  async getBalancesCountingFailures(
    address: string,
    chainIds: string[],
  ): Promise<{ balances: Record<string, ChainBalance>; failures: number }> {
    const balances: Record<string, ChainBalance> = {};
    let failures = 0;
    await Promise.all(
      chainIds.map((chainId) =>
        this.getBalance(address, chainId).then(
          (balance) => {
            balances[chainId] = balance;
          },
          () => {
            failures++;
            balances[chainId] = emptyBalance(address, chainId);
          },
        ),
      ),
    );
    return { balances, failures };
  }

  async getTransactions(address: string, limit = 20): Promise<TransactionSummary[]> {
    try {
      const path = `${API_ENDPOINTS.TRANSACTIONS}/${encodeURIComponent(address)}?limit=${encodeURIComponent(String(limit))}`;
      const response = await this.request(path);
      if (response.status !== 200) throw new Error(`Failed to fetch transactions: ${response.status}`);
      return parseTransactionsResponse(response.data, limit);
    } catch (failure) {
      console.error('[blockchainService] fetching transactions failed:', failure);
      throw failure;
    }
  }

  private async request(path: string, logUrl = false): Promise<HttpResponse> {
    if (!this.isInitialized()) throw new Error('Blockchain service not initialized');
    const url = this.gatewayUrl + path;
    if (logUrl) console.debug(`[blockchainService] GET ${url}`);
    return this.http().get({
      url,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.apiKey}` },
      connectTimeout: this.timeout,
      readTimeout: this.timeout,
      maxBytes: GATEWAY_REPLY_MAX_BYTES,
    });
  }
}

export const blockchainService = new BlockchainService();
