import { bytesToHex } from '@noble/hashes/utils.js';
import type { GroupInfo, GroupMember, GroupResult, RegistrationResult, SDKConfig } from '../types';

type Json = Record<string, any>;

function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

function mapGroup(raw: Json, memberIndex: (member: Json, position: number) => number): GroupInfo {
  const createdBy = raw.created_by;
  return {
    groupId: raw.group_id,
    totalParties: raw.n,
    threshold: raw.t,
    timeout: raw.timeout,
    createdAt: raw.created_at,
    updatedAt: raw.updated_at,
    createdBy: {
      id: createdBy.id,
      partyId: createdBy.party_id,
      token: createdBy.token,
      createdAt: createdBy.created_at,
    },
    members: (raw.members as Json[]).map((member, position): GroupMember => ({
      partyId: member.party_id,
      index: memberIndex(member, position),
    })),
    status: raw.status,
  };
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

  async register(): Promise<RegistrationResult> {
    const partyId = this.generatePartyId();
    const response = await fetch(`${this.config.relayerUrl}/party/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ party_id: partyId }),
    });
    await this.ensureOk(response, 'Registration failed');
    const data = (await response.json()) as Json;
    const result: RegistrationResult = {
      success: true,
      message: data.message ?? 'Registration successful',
      partyId: data.party_id,
      token: data.token,
    };
    this.config.partyId = result.partyId;
    this.config.apiKey = result.token;
    return result;
  }

  async createGroup(threshold: number, totalParties: number, timeout: number): Promise<GroupResult> {
    const token = this.requireToken('API key required for group operations');
    const groupId = this.generateGroupId();
    const response = await this.post('/group/create', token, {
      group_id: groupId,
      n: totalParties,
      t: threshold,
      timeout,
    });
    await this.ensureOk(response, 'Failed to create group');
    const data = (await response.json()) as Json;
    return {
      success: true,
      message: data.message ?? 'Group created successfully',
      group: mapGroup(data.group, (member) => member.index || 0),
    };
  }

  async joinGroup(groupId: string): Promise<GroupResult> {
    const token = this.requireToken('API key required for group operations');
    const response = await this.post('/group/join', token, { group_id: groupId });
    await this.ensureOk(response, 'Failed to join group');
    const data = (await response.json()) as Json;
    const group = await this.getGroupInfo(groupId);
    return { success: true, message: data.message ?? 'Joined group successfully', group };
  }

  async getGroupInfo(groupId: string): Promise<GroupInfo> {
    const token = this.requireToken('API key required for group operations');
    const response = await this.post('/group/info', token, { group_id: groupId });
    await this.ensureOk(response, 'Failed to get group info');
    const data = (await response.json()) as Json;
    // The relay's list order is the party order; an index field in the reply is not trusted.
    return mapGroup(data, (_member, position) => position);
  }

  async getPartyInfo(): Promise<unknown> {
    const token = this.requireToken('API key required for party operations');
    const response = await fetch(`${this.config.relayerUrl}/party/info`, {
      method: 'GET',
      headers: { Authorization: `Bearer ${token}` },
    });
    await this.ensureOk(response, 'Failed to get party info');
    return response.json();
  }

  private requireToken(message: string): string {
    const token = this.config.apiKey;
    if (!token) throw new Error(message);
    return token;
  }

  private post(path: string, token: string, body: Json): Promise<Response> {
    return fetch(`${this.config.relayerUrl}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
  }

  private async ensureOk(response: Response, prefix: string): Promise<void> {
    if (response.ok) return;
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      body = {};
    }
    const error = body !== null && typeof body === 'object' ? (body as Json).error : undefined;
    const text =
      error === undefined || error === null ? '' : typeof error === 'string' ? error : JSON.stringify(error);
    throw new Error(`${prefix}: ${response.statusText} - ${text}`);
  }
}
