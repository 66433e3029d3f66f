// Reads the relay's REST replies, checking each member a call goes on to use.
import type { GroupInfo, GroupMember } from '../types';
import { isPartyId } from './partyId';

type Json = Record<string, unknown>;

/**
 * A success reply that lacks a member the call reads, holds one of the wrong kind, or describes a
 * group that cannot be (more members than its size, a party twice).
 */
export class RelayReplyError extends Error {
  constructor(
    readonly path: string,
    /** The member, e.g. "members" or "members[1].party_id". */
    readonly member: string,
    readonly problem: 'missing' | 'wrong' | 'impossible',
    /** What is wrong: the kind expected, or how the group cannot be. */
    detail: string,
  ) {
    const what = problem === 'missing' ? 'is missing' : problem === 'wrong' ? `is not ${detail}` : detail;
    super(`Relay reply to ${path}: "${member}" ${what}`);
    this.name = 'RelayReplyError';
  }
}

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads members of one reply; every failure names the member and the path. */
class Reader {
  constructor(readonly path: string) {}

  object(value: unknown, member: string): Json {
    if (isRecord(value)) return value;
    if (member === '') throw new Error(`Relay reply to ${this.path} is not a JSON object`);
    throw this.fault(value, member, 'an object');
  }

  list(value: unknown, member: string): unknown[] {
    if (Array.isArray(value)) return value;
    throw this.fault(value, member, 'a list');
  }

  text(value: unknown, member: string): string {
    if (typeof value === 'string') return value;
    throw this.fault(value, member, 'a text');
  }

  count(value: unknown, member: string): number {
    if (typeof value === 'number' && Number.isInteger(value) && value > 0) return value;
    throw this.fault(value, member, 'a positive whole number');
  }

  /** A text that may be absent (or null); any other value is wrong. */
  optionalText(value: unknown, member: string): string | undefined {
    if (value === undefined || value === null) return undefined;
    return this.text(value, member);
  }

  private fault(value: unknown, member: string, expected: string): RelayReplyError {
    const missing = value === undefined || value === null;
    return new RelayReplyError(this.path, member, missing ? 'missing' : 'wrong', expected);
  }
}

/** The reply body as an object, with its optional "message". */
export function readMessageReply(path: string, body: unknown): { data: Json; message: string | undefined } {
  const reader = new Reader(path);
  const data = reader.object(body, '');
  return { data, message: reader.optionalText(data.message, 'message') };
}

/**
 * "/party/register": the token is needed by every later call. The party id is the relay's, but it
 * goes into the key share, its backups and the screens, so it must be in the form this SDK sends:
 * a wallet made with any other could not be restored from its own backup.
 */
export function readRegistration(body: unknown): {
  message: string | undefined;
  partyId: string;
  token: string;
} {
  const path = '/party/register';
  const reader = new Reader(path);
  const { data, message } = readMessageReply(path, body);
  const token = reader.text(data.token, 'token');
  if (token === '') throw new RelayReplyError(path, 'token', 'missing', 'a text');
  const partyId = reader.text(data.party_id, 'party_id');
  if (!isPartyId(partyId)) {
    throw new RelayReplyError(
      path,
      'party_id',
      'wrong',
      'a party id of 66 lower-case hex digits led by 02 or 03',
    );
  }
  return { message, partyId, token };
}

/**
 * A group record ("group" of "/group/create", the whole of "/group/info"). Members the SDK reads
 * are checked; members it only carries are copied as they are.
 */
export function readGroup(
  path: string,
  value: unknown,
  prefix: string,
  memberIndex: (member: Json, position: number) => number,
  askedGroupId: string,
): GroupInfo {
  const reader = new Reader(path);
  const raw = reader.object(value, prefix);
  const at = (member: string) => (prefix ? `${prefix}.${member}` : member);
  const groupId = reader.text(raw.group_id, at('group_id'));
  const totalParties = reader.count(raw.n, at('n'));
  const threshold = reader.count(raw.t, at('t'));
  const createdBy = reader.object(raw.created_by, at('created_by'));
  const list = reader.list(raw.members, at('members'));
  // The party order and count decide every run's indexes and expected messages.
  if (list.length > totalParties) {
    const detail = `holds ${list.length} members for a group of ${totalParties}`;
    throw new RelayReplyError(path, at('members'), 'impossible', detail);
  }
  const positions = new Map<string, number>();
  const members = list.map((entry, position): GroupMember => {
    const member = reader.object(entry, at(`members[${position}]`));
    const partyId = reader.text(member.party_id, at(`members[${position}].party_id`));
    const earlier = positions.get(partyId);
    if (earlier !== undefined) {
      const detail = `repeats the party of members[${earlier}]`;
      throw new RelayReplyError(path, at(`members[${position}].party_id`), 'impossible', detail);
    }
    positions.set(partyId, position);
    return { partyId, index: memberIndex(member, position) };
  });
  // The reply's id becomes the run's and names the key share's storage item: another group's id
  // would let a new key generation overwrite that group's share.
  if (groupId.toLowerCase() !== askedGroupId.toLowerCase()) {
    throw new RelayReplyError(
      path,
      at('group_id'),
      'impossible',
      'names another group than the one asked for',
    );
  }
  return {
    groupId,
    totalParties,
    threshold,
    timeout: raw.timeout as number,
    createdAt: raw.created_at as string,
    updatedAt: raw.updated_at as string,
    createdBy: {
      id: createdBy.id as string,
      partyId: createdBy.party_id as string,
      token: createdBy.token as string | undefined,
      createdAt: createdBy.created_at as string,
    },
    members,
    status: raw.status as string,
  };
}
