// What the fault tables share: one run of a group over the local relay with a fault set for one
// party's connection, watched at every party the way the app's screens watch a run.
import WebSocket from 'ws';
import type { OstrelleSDK } from '../../src/sdk/OstrelleSDK';
import type { WebSocketConstructor } from '../../src/sdk/transport/WebSocketManager';
import type { ExtensionPeer, Phone } from '../support/peer';
import { startRelay, type Relay } from '../support/relay';

export type RunKind = 'keygen' | 'sign';
export type Signal = 'result' | 'error' | 'disconnected';

export interface Outcome {
  signal: Signal;
  at: number;
}

/** A relay that notes when its injected fault fired. */
export async function faultRelay(): Promise<{
  relay: Relay;
  faultAt: () => number | null;
  reset: () => void;
}> {
  let at: number | null = null;
  const relay = await startRelay({
    log: (line) => {
      if (at === null && /^(closing connection|ending run early)/.test(line)) at = Date.now();
    },
  });
  return {
    relay,
    faultAt: () => at,
    reset: () => {
      at = null;
      relay.faults.reset();
    },
  };
}

/** Party options for the relay `relay()` returns, with a WebSocket that counts the sockets opened. */
export function countingSockets(relay: () => Relay): {
  options: () => { relayerUrl: string; websocketUrl: string; WebSocket: WebSocketConstructor };
  opened: () => number;
} {
  let sockets = 0;
  class CountingWebSocket extends WebSocket {
    constructor(url: string) {
      super(url);
      sockets++;
    }
  }
  return {
    options: () => ({
      relayerUrl: relay().url,
      websocketUrl: relay().wsUrl,
      WebSocket: CountingWebSocket as unknown as WebSocketConstructor,
    }),
    opened: () => sockets,
  };
}

/** Brings the peers and then the phone into a new 2-of-n key generation that `peers[0]` invites to. */
export async function joinKeygen(phone: Phone, peers: ExtensionPeer[], totalParties: number): Promise<void> {
  const invitation = await peers[0].createKeygenInvitation(2, totalParties);
  for (const peer of peers.slice(1)) await peer.acceptKeygenInvitation(invitation);
  await phone.join(invitation);
}

/**
 * Settles on the first of the run's result, "error" or "disconnected", and then cleans the run
 * up, as the keygen and signing screens do (unless `cleanUp` is false, to show what the SDK
 * itself ends).
 */
export function watch(sdk: OstrelleSDK, kind: RunKind, timeoutMs = 8000, cleanUp = true): Promise<Outcome> {
  const resultEvent = kind === 'keygen' ? 'keygen-complete' : 'sign-complete';
  return new Promise<Outcome>((resolve, reject) => {
    const listeners: [string, () => void][] = [];
    const timer = setTimeout(() => {
      off();
      reject(new Error(`no result, "error" or "disconnected" within ${timeoutMs} ms`));
    }, timeoutMs);
    const off = () => {
      clearTimeout(timer);
      for (const [event, listener] of listeners) sdk.off(event, listener);
    };
    const on = (event: string, signal: Signal) => {
      const listener = () => {
        off();
        if (cleanUp) {
          if (kind === 'keygen') sdk.cleanupKeygenSession();
          else sdk.cleanupSigningSession();
        }
        resolve({ signal, at: Date.now() });
      };
      listeners.push([event, listener]);
      sdk.on(event, listener);
    };
    on(resultEvent, 'result');
    on('error', 'error');
    on('disconnected', 'disconnected');
  });
}

/** Starts a peer's side; its own wait is ended once the watcher has seen how the run ended. */
export function peerSide(
  peer: ExtensionPeer,
  start: () => Promise<unknown>,
  outcome: Promise<Outcome>,
): void {
  start().catch(() => {});
  void outcome.then(
    () => peer.leave(),
    () => peer.leave(),
  );
}

export async function until(check: () => boolean, what: string, timeoutMs = 2000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Every item of a store, to compare with afterwards. */
export function snapshot(items: Map<string, string>): Map<string, string> {
  return new Map(items);
}

/**
 * What runs changed in a store since `before`: every item changed or removed, and every item added
 * unless `mayAdd` (a run that ended with its result stores its share). Empty when nothing did.
 */
export function storeChanges(
  before: Map<string, string>,
  after: Map<string, string>,
  mayAdd = false,
): string[] {
  const changes: string[] = [];
  for (const [key, value] of before) {
    if (!after.has(key)) changes.push(`removed ${key}`);
    else if (after.get(key) !== value) changes.push(`changed ${key}`);
  }
  if (!mayAdd) for (const key of after.keys()) if (!before.has(key)) changes.push(`added ${key}`);
  return changes;
}

/** Whether `storeChanges` finds nothing. */
export function unchangedItems(
  before: Map<string, string>,
  after: Map<string, string>,
  mayAdd = false,
): boolean {
  return storeChanges(before, after, mayAdd).length === 0;
}

/** Collects unhandled rejections for the duration of a file. */
export function rejectionTrap(): { rejections: unknown[]; release: () => void } {
  const rejections: unknown[] = [];
  const listener = (reason: unknown) => rejections.push(reason);
  process.on('unhandledRejection', listener);
  return { rejections, release: () => process.off('unhandledRejection', listener) };
}
