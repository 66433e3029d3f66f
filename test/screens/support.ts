// Fixtures shared by the screen tests: wallet records, a gateway over the fake HTTP client,
// and a way to let pending promises and effects run.
import { act, cleanup } from '@testing-library/react';
import { API_ENDPOINTS } from '../../src/config/appConfig';
import { setHttp, type HttpGetRequest, type HttpResponse } from '../../src/platform/http';
import { FakeHttp } from '../../src/platform/http/fake';
import { blockchainService } from '../../src/services/blockchainService';
import type { WalletBalanceCache, WalletRecord } from '../../src/types';

export const GATEWAY_URL = 'https://gateway.screens.test';

export function walletRecord(id: string, overrides: Partial<WalletRecord> = {}): WalletRecord {
  const hex = Array.from(id, (c) => c.charCodeAt(0).toString(16)).join('');
  return {
    id,
    name: `Wallet ${id}`,
    type: 'mobile',
    balance: 0,
    tokens: 0,
    address: `0x${hex.padEnd(40, '0').slice(0, 36)}BEEF`,
    groupId: 'ab'.repeat(16),
    partyIndex: 1,
    createdAt: '2026-03-04T05:06:07.000Z',
    version: '1.0',
    appVersion: '1.0.0',
    ...overrides,
  };
}

export interface GatewayToken {
  symbol: string;
  balance: string;
  usd: number;
  logo?: string;
}

/** One network's token reply as the gateway sends it. */
export function tokenReply(tokens: GatewayToken[], totalUSD?: number): Record<string, unknown> {
  return {
    tokens: tokens.map((t) => ({
      symbol: t.symbol,
      name: t.symbol,
      balance_formatted: t.balance,
      decimals: 18,
      token_address: '0x0000000000000000000000000000000000000000',
      usd_value: t.usd,
      logo: t.logo ?? '',
      native_token: false,
      possible_spam: false,
    })),
    ...(totalUSD === undefined ? {} : { totalUSD }),
  };
}

type Answer = Record<string, unknown> | number;

/**
 * A gateway behind the fake HTTP client. Replies are looked up by address and network
 * (`answers[address][chain]`, a body or an HTTP status); with `hold` on, every reply waits
 * for `release`.
 */
export class ScreenGateway {
  readonly http: FakeHttp;
  readonly answers: Record<string, Record<string, Answer>> = {};
  hold = false;
  private waiting: Array<() => void> = [];

  constructor() {
    this.http = new FakeHttp((request) => this.answer(request));
  }

  tokenRequests(address?: string): HttpGetRequest[] {
    return this.http.requests.filter(
      (r) =>
        r.url.includes(API_ENDPOINTS.TOKENS) && (!address || r.url.includes(encodeURIComponent(address))),
    );
  }

  release(): void {
    const waiting = this.waiting;
    this.waiting = [];
    waiting.forEach((go) => go());
  }

  private async answer(request: HttpGetRequest): Promise<HttpResponse> {
    if (this.hold) await new Promise<void>((resolve) => this.waiting.push(resolve));
    const url = new URL(request.url);
    const chain = url.searchParams.get('chain') ?? '';
    const address = url.searchParams.get('address') ?? '';
    const answer = this.answers[address]?.[chain] ?? tokenReply([]);
    if (typeof answer === 'number') return { status: answer, data: { error: 'failed' }, headers: {} };
    return { status: 200, data: answer, headers: {} };
  }
}

/** A balance cache record as the cache manager stores it, fetched `ageMs` ago. */
export function cacheRecord(wallet: WalletRecord, totalUSD: number, ageMs = 0): WalletBalanceCache {
  const fetched = Date.now() - ageMs;
  return {
    address: wallet.address,
    walletId: wallet.id,
    balances: {},
    totalUSD,
    lastFetched: fetched,
    cacheExpiry: fetched + 300000,
  };
}

export function storeCache(wallet: WalletRecord, record: WalletBalanceCache): void {
  localStorage.setItem(`wallet_balance_cache_${wallet.id}`, JSON.stringify(record));
}

/** Lets pending promises, effects and renders run. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await act(async () => {
      await Promise.resolve();
    });
  }
}

/** Silences the services' console output for a test file. */
export function quietConsole(): void {
  for (const level of ['log', 'info', 'debug', 'warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
}

/** An empty store, a quiet console, and a new screen gateway behind the blockchain service. */
export function installScreenGateway(): ScreenGateway {
  localStorage.clear();
  quietConsole();
  const gateway = new ScreenGateway();
  setHttp(gateway.http);
  blockchainService.initialize(GATEWAY_URL, 1000, 'test-key');
  return gateway;
}

export function removeScreenGateway(): void {
  cleanup();
  setHttp(null);
  vi.restoreAllMocks();
}

// The screen tests take their promise-at-hand helper from the flow-screen test support.
export { deferred } from '../../src/hooks/flowScreenTesting';
