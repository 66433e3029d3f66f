// Error codes and texts. An E_OTE_CHECK is keyshare.ts's `OteCheckError`, beside the share it carries.

export type EngineErrorCode =
  | 'E_ARG'
  | 'E_STATE'
  | 'E_ABORTED'
  | 'E_COUNT'
  | 'E_PARSE'
  | 'E_VERSION'
  | 'E_PROTOCOL'
  | 'E_ROUND'
  | 'E_LENGTH'
  | 'E_SENDER'
  | 'E_DUPLICATE'
  | 'E_RECIPIENT'
  | 'E_SESSION'
  | 'E_POINT'
  | 'E_SCALAR'
  | 'E_DECRYPT'
  | 'E_AUTH'
  | 'E_POK'
  | 'E_COMMIT'
  | 'E_OT_MSG'
  | 'E_SHARE'
  | 'E_KEY_MISMATCH'
  | 'E_HASH_MISMATCH'
  | 'E_OTE_CHECK'
  | 'E_PEER_BLOCKED'
  | 'E_MUL_CHECK'
  | 'E_GAMMA_U'
  | 'E_GAMMA_V'
  | 'E_PK_SUM'
  | 'E_NONCE_VIEW'
  | 'E_VIEW'
  | 'E_DEGENERATE'
  | 'E_SIG_INVALID'
  | 'E_INTERNAL'
  | 'E_KEYSHARE';

/**
 * Every failure of the engine. `code` is stable for callers; `message` never carries secrets.
 * `party` names the peer whose message failed a check (a hint, not proof: a relay that tampers
 * with ciphertext makes an honest party look guilty).
 */
export class EngineError extends Error {
  readonly code: string;
  readonly party?: number;
  readonly round?: number;

  constructor(code: EngineErrorCode, message: string, party?: number, round?: number) {
    super(message);
    this.name = 'EngineError';
    this.code = code;
    if (party !== undefined) this.party = party;
    if (round !== undefined) this.round = round;
  }
}

/** Protocol prefix of every message text. */
export type ProtocolName = 'keygen' | 'rotation' | 'sign';

/** Where a per-message check runs: protocol, round and the peer concerned. */
export interface Where {
  p: ProtocolName;
  r: number;
  j: number;
}

export const pointError = (w: Where, field: string): EngineError =>
  new EngineError(
    'E_POINT',
    `${w.p}: round ${w.r}: party ${w.j} sent an invalid curve point (${field})`,
    w.j,
    w.r,
  );

export const scalarError = (w: Where, field: string): EngineError =>
  new EngineError(
    'E_SCALAR',
    `${w.p}: round ${w.r}: party ${w.j} sent an out-of-range scalar (${field})`,
    w.j,
    w.r,
  );

export const decryptError = (w: Where): EngineError =>
  new EngineError(
    'E_DECRYPT',
    `${w.p}: round ${w.r}: cannot decrypt the message from party ${w.j} (tampered or wrong key)`,
    w.j,
    w.r,
  );

export const authError = (w: Where): EngineError =>
  new EngineError(
    'E_AUTH',
    `${w.p}: round ${w.r}: the authentication tag of party ${w.j} is invalid`,
    w.j,
    w.r,
  );

export const degenerate = (p: ProtocolName, what: string, party?: number, round?: number): EngineError =>
  new EngineError(
    'E_DEGENERATE',
    `${p}: degenerate value (${what}); if this repeats, a party is misbehaving`,
    party,
    round,
  );

export const internalError = (p: ProtocolName, what: string): EngineError =>
  new EngineError('E_INTERNAL', `${p}: internal consistency check failed (${what})`);

export const pokError = (w: Where, what: string): EngineError =>
  new EngineError('E_POK', `${w.p}: party ${w.j}: invalid proof of knowledge (${what})`, w.j, w.r);
