import { bytesToHex } from '@noble/hashes/utils.js';
import { relayText } from '../support/outsideText';
import { readCapped } from '../support/readCapped';
import type { GroupInfo, GroupResult, RegistrationResult, SDKConfig } from '../types';
import { readGroup, readMessageReply, readRegistration } from './replyShape';

type Json = Record<string, any>;

/** How long one relay request may take, reply body included. */
export const RELAY_REQUEST_TIMEOUT_MS = 15_000;

/** The largest relay reply read: an honest one, a group of sixteen included, is a few kilobytes. */
export const RELAY_REPLY_MAX_BYTES = 1024 * 1024;

/** What a caller may give one request: a signal that abandons it. */
export interface RequestOptions {
  signal?: AbortSignal;
}

/** A relay request that got no full reply within the client's time limit. */
export class RelayTimeoutError extends Error {
  constructor(
    prefix: string,
    readonly timeoutMs: number,
  ) {
    super(`${prefix}: no reply within ${timeoutMs} ms`);
    this.name = 'RelayTimeoutError';
  }
}

/** A relay reply longer than the client reads; it is refused without being held. */
export class RelayReplyTooLargeError extends Error {
  constructor(
    prefix: string,
    readonly maxBytes: number,
  ) {
    super(`${prefix}: reply larger than ${maxBytes} bytes refused`);
    this.name = 'RelayReplyTooLargeError';
  }
}

/** The reply body as text, read so that no more than the cap is ever held. */
async function readReply(response: Response, prefix: string): Promise<string> {
  const tooLarge = () => new RelayReplyTooLargeError(prefix, RELAY_REPLY_MAX_BYTES);
  if (Number(response.headers.get('content-length')) > RELAY_REPLY_MAX_BYTES) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  if (!response.body) return '';
  return new TextDecoder().decode(await readCapped(response.body, RELAY_REPLY_MAX_BYTES, tooLarge));
}

/** A success reply's JSON. The parser's own message would quote the relay's text. */
function parseReply(text: string, path: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SyntaxError(`Relay reply to ${path} is not valid JSON`);
  }
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error('Request aborted');
}

function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

/** Client of the relay's REST API. Fails with plain errors; callers wrap them. */
export class ApiClient {
  relayerUrl: string;
  config: SDKConfig;

  constructor(relayerUrl: string) {
    this.relayerUrl = relayerUrl;
    this.config = { relayerUrl, websocketUrl: '' };
  }

  /** 33 random bytes led by 2 or 3, in the shape of a compressed public key. */
  generatePartyId(): string {
    const bytes = randomBytes(33);
    bytes[0] = bytes[1] % 2 === 0 ? 2 : 3;
    return bytesToHex(bytes);
  }

  generateGroupId(): string {
    return bytesToHex(randomBytes(32));
  }

  updateConfig(config: SDKConfig): void {
    this.config = config;
  }

  getApiKey(): string | undefined {
    return this.config.apiKey;
  }

  getPartyId(): string | undefined {
    return this.config.partyId;
  }

  async register(options: RequestOptions = {}): Promise<RegistrationResult> {
    const partyId = this.generatePartyId();
    const body = await this.request(
      '/party/register',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ party_id: partyId }),
      },
      'Registration failed',
      options,
    );
    const reply = readRegistration(body);
    const result: RegistrationResult = {
      success: true,
      message: reply.message ?? 'Registration successful',
      partyId: reply.partyId,
      token: reply.token,
    };
    this.config.partyId = result.partyId;
    this.config.apiKey = result.token;
    return result;
  }

  async createGroup(
    threshold: number,
    totalParties: number,
    timeout: number,
    options: RequestOptions = {},
  ): Promise<GroupResult> {
    const token = this.requireToken('API key required for group operations');
    const groupId = this.generateGroupId();
    const path = '/group/create';
    const body = await this.post(
      path,
      token,
      { group_id: groupId, n: totalParties, t: threshold, timeout },
      'Failed to create group',
      options,
    );
    const { data, message } = readMessageReply(path, body);
    return {
      success: true,
      message: message ?? 'Group created successfully',
      group: readGroup(path, data.group, 'group', (member) => (member.index as number) || 0, groupId),
    };
  }

  async joinGroup(groupId: string, options: RequestOptions = {}): Promise<GroupResult> {
    const token = this.requireToken('API key required for group operations');
    const path = '/group/join';
    const body = await this.post(path, token, { group_id: groupId }, 'Failed to join group', options);
    const { message } = readMessageReply(path, body);
    const group = await this.getGroupInfo(groupId, options);
    return { success: true, message: message ?? 'Joined group successfully', group };
  }

  async getGroupInfo(groupId: string, options: RequestOptions = {}): Promise<GroupInfo> {
    const token = this.requireToken('API key required for group operations');
    const path = '/group/info';
    const body = await this.post(path, token, { group_id: groupId }, 'Failed to get group info', options);
    // The relay's list order is the party order; an index field in the reply is not trusted.
    return readGroup(path, body, '', (_member, position) => position, groupId);
  }

  async getPartyInfo(options: RequestOptions = {}): Promise<unknown> {
    const token = this.requireToken('API key required for party operations');
    return this.request(
      '/party/info',
      { method: 'GET', headers: { Authorization: `Bearer ${token}` } },
      'Failed to get party info',
      options,
    );
  }

  private requireToken(message: string): string {
    const token = this.config.apiKey;
    if (!token) throw new Error(message);
    return token;
  }

  private post(
    path: string,
    token: string,
    body: Json,
    prefix: string,
    options: RequestOptions,
  ): Promise<unknown> {
    return this.request(
      path,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify(body),
      },
      prefix,
      options,
    );
  }

  /**
   * Sends one request and parses its reply as JSON, within the client's time limit and the reply
   * cap. An abort of the caller's signal fails it with the signal's reason.
   */
  private async request(
    path: string,
    init: RequestInit,
    prefix: string,
    options: RequestOptions,
  ): Promise<unknown> {
    const outer = options.signal;
    if (outer?.aborted) throw abortReason(outer);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, RELAY_REQUEST_TIMEOUT_MS);
    const onAbort = () => controller.abort();
    outer?.addEventListener('abort', onAbort, { once: true });
    try {
      const response = await fetch(`${this.config.relayerUrl}${path}`, {
        ...init,
        signal: controller.signal,
      });
      await this.ensureOk(response, prefix);
      return parseReply(await readReply(response, prefix), path);
    } catch (error) {
      if (outer?.aborted) throw abortReason(outer);
      if (timedOut) throw new RelayTimeoutError(prefix, RELAY_REQUEST_TIMEOUT_MS);
      throw error;
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
    }
  }

  /** Fails a reply that is no success with its status text and error, both as relay text. */
  private async ensureOk(response: Response, prefix: string): Promise<void> {
    if (response.ok) return;
    let body: unknown;
    try {
      body = JSON.parse(await readReply(response, prefix));
    } catch {
      body = {};
    }
    const error = body !== null && typeof body === 'object' ? (body as Json).error : undefined;
    const text =
      error === undefined || error === null ? '' : typeof error === 'string' ? error : JSON.stringify(error);
    throw new Error(`${prefix}: ${relayText(response.statusText)} - ${relayText(text)}`);
  }
}
