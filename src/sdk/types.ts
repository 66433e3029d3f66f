import type { StorageAdapter } from './storage/StorageAdapter';

export type { StorageAdapter };

/** The part of the WebSocket API the manager uses; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: any) => void) | null;
  onmessage: ((event: any) => void) | null;
  onclose: ((event: any) => void) | null;
  onerror: ((event: any) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

/** The SDK's configuration record; one object shared by every part that holds it. */
export interface SDKConfig {
  relayerUrl: string;
  websocketUrl: string;
  debug?: boolean;
  storage?: StorageAdapter;
  partyId?: string;
  /** The relay bearer token. */
  apiKey?: string;
  groupId?: string;
  partyIndex?: number;
  /** The WebSocket implementation (the `ws` package under Node); the platform's global one by default. */
  WebSocket?: WebSocketConstructor;
  /**
   * Opens a signing's engine session from its key share; the engine's own session by default. A
   * test passes one whose party does something else with its messages.
   */
  signSession?: SignSessionFactory;
}

/** One relay message; the key order is the order on the wire. */
export interface ProtocolMessage {
  group_id: string;
  from_id: string;
  to_id: string;
  content: string;
  round: number;
  timestamp: string;
}

export type ProtocolName = 'keygen' | 'sign';

export interface GroupMember {
  partyId: string;
  index: number;
}

export interface GroupCreator {
  id: string;
  partyId: string;
  token?: string;
  createdAt: string;
}

/** A relay group as the relay reports it; values are carried as received. */
export interface GroupInfo {
  groupId: string;
  totalParties: number;
  threshold: number;
  timeout: number;
  createdAt: string;
  updatedAt: string;
  createdBy: GroupCreator;
  members: GroupMember[];
  status: string;
}

export interface RegistrationResult {
  success: true;
  message: string;
  partyId: string;
  token: string;
}

export interface GroupResult {
  success: true;
  message: string;
  group: GroupInfo;
}

/** The JSON record stored per key share; key order is the stored order. */
export interface KeyshareRecord {
  serialized: number[];
  publicKey: string;
  participants: number;
  threshold: number;
  partyId: string;
  partyIndex: number;
  groupId: string;
  totalParties: number;
  timestamp: string;
  apiKey: string;
}

/** r and s, as the engine combines them. */
export type SignaturePair = [Uint8Array, Uint8Array];

export interface RoundState {
  messages: ProtocolMessage[];
  processed: boolean;
  emitted: boolean;
}

export interface ProcessorConfig {
  groupInfo: GroupInfo;
  partyId: string;
  partyIndex: number;
  groupId: string;
  debug?: boolean;
}

// Structural views of the engine's objects, so SDK modules can name them without
// depending on the engine's classes.
export interface EngineMessage {
  payload: Uint8Array;
  from: number;
  to?: number;
}

export interface EngineKeyshare {
  toBytes(): Uint8Array;
  readonly publicKey: Uint8Array;
  readonly participants: number;
  readonly threshold: number;
  readonly partyIndex: number;
  readonly partyId: number;
}

export interface EngineKeygenSession {
  createFirstMessage(): EngineMessage;
  handleMessages(messages: EngineMessage[]): EngineMessage[];
  keyshare(): EngineKeyshare;
}

/** Opens an engine signing session for a key share and a derivation path. */
export type SignSessionFactory = (share: EngineKeyshare, derivationPath: string) => EngineSignSession;

export interface EngineSignSession {
  createFirstMessage(messageHash: Uint8Array): EngineMessage;
  handleMessages(messages: EngineMessage[]): EngineMessage[];
  lastMessage(messageHash: Uint8Array): EngineMessage;
  combine(messages: EngineMessage[]): [Uint8Array, Uint8Array];
}
