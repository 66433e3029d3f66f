/** What a fault rule sees of one frame on its way to one recipient. */
export interface FrameInfo {
  groupId: string;
  protocol: string;
  /** Sender party id (the relay's own id for its control messages). */
  from: string;
  /** The connection's party the frame is being delivered to. */
  recipient: string;
  /** The frame's own to_id ("0" for a broadcast). */
  toId: string;
  round: number;
  content: string;
  /** True for the relay's own "start" and "END:" messages. */
  system: boolean;
}

export type FaultAction =
  | { kind: 'drop' }
  | { kind: 'duplicate' }
  | { kind: 'delay'; ms: number }
  /** Hold the frame until the next frame to the same recipient has gone out (or `maxHoldMs` passes). */
  | { kind: 'reorder'; maxHoldMs?: number }
  /** Close the recipient's connection instead of delivering the frame. */
  | { kind: 'close'; code?: number; reason?: string }
  /** Deliver `text`, a frame of the relay's own making, just before the frame. */
  | { kind: 'precede'; text: string };

export interface FaultRule {
  /** Which frames the rule takes; by default every frame between parties (not the relay's own). */
  match?: (frame: FrameInfo) => boolean;
  action: FaultAction;
  /** How many frames the rule takes before it retires; unlimited by default. */
  times?: number;
}

/** One frame a party sent the relay, as the relay records it and its sent-frame rules see it. */
export interface SentFrameInfo {
  groupId: string;
  protocol: string;
  from: string;
  toId: string;
  round: number;
  content: string;
}

export interface SwallowRule {
  /** Which frames a party sends the relay keeps to itself: never passed on, never acted on. */
  match: (frame: SentFrameInfo) => boolean;
  /** What the relay does this long after a frame it swallowed; nothing more by default. */
  then?: { afterMs: number; action: 'close' | 'terminate' | { endStatus: string } };
  /** How many frames the rule takes; once by default. */
  times?: number;
}

export interface CloseAfterRule {
  partyId: string;
  /** Close once this many frames have been delivered to the party's connection. */
  frames: number;
  code?: number;
  reason?: string;
  /** Drop the TCP connection without a closing handshake (the peer sees 1006). */
  terminate?: boolean;
}

export interface EndAfterRule {
  partyId: string;
  /** End the run once this many frames have been delivered to the party's connection. */
  frames: number;
  /** The status every participant then gets as "END:" + status, e.g. "SUCCESS" before anyone is done. */
  status: string;
}

export type UpgradeFault = 'hang' | { status: number; body?: string } | null;

export interface HttpFault {
  /** Request path the fault applies to, e.g. "/group/info". */
  path: string;
  status: number;
  body: string;
  contentType?: string;
  /** Sent after `body`, as fast as the client reads: `chunk` `times` over, then `tail`. */
  stream?: { chunk: string; times: number; tail?: string };
  /** How many requests the fault answers; once by default. */
  times?: number;
}

export interface HttpHoldRule {
  /** Request path whose reply is held, e.g. "/group/info". */
  path: string;
  /** Only requests carrying this party's token are held; every request by default. */
  partyId?: string;
  /** How many requests the hold takes; once by default. */
  times?: number;
}

/** Replies held back by `holdHttp` until the test releases them. */
export interface HttpHold {
  /** Settles when the first held request has arrived. */
  arrived: Promise<void>;
  /** How many held requests were abandoned by their client before their reply. */
  readonly abandoned: number;
  /** How many held requests were answered after the release. */
  readonly answered: number;
  /** Lets every held request (and any later one the hold still takes) get its reply. */
  release(): void;
}

interface ActiveHold {
  rule: HttpHoldRule;
  left: number;
  released: Promise<void>;
  release(): void;
  noteArrival(): void;
  abandoned: number;
  answered: number;
}

interface ActiveRule {
  rule: FaultRule;
  left: number;
}

/** Fault injection state of one relay; tests drive it through `relay.faults`. */
export class FaultControls {
  private rules: ActiveRule[] = [];
  private closeRules: CloseAfterRule[] = [];
  private endRules: EndAfterRule[] = [];
  private swallowRules: { rule: SwallowRule; left: number }[] = [];
  private httpFaults: { fault: HttpFault; left: number }[] = [];
  private httpHolds: ActiveHold[] = [];
  /** How WebSocket upgrades are answered while set: never ("hang") or with an HTTP error. */
  upgrade: UpgradeFault = null;
  /** Body bytes written by the last fault reply, so a test sees where a client stopped reading. */
  httpBytesSent = 0;

  add(rule: FaultRule): this {
    this.rules.push({ rule, left: rule.times ?? Infinity });
    return this;
  }

  drop(match?: FaultRule['match'], times?: number): this {
    return this.add({ match, action: { kind: 'drop' }, times });
  }

  duplicate(match?: FaultRule['match'], times?: number): this {
    return this.add({ match, action: { kind: 'duplicate' }, times });
  }

  delay(ms: number, match?: FaultRule['match'], times?: number): this {
    return this.add({ match, action: { kind: 'delay', ms }, times });
  }

  reorder(match?: FaultRule['match'], times?: number, maxHoldMs?: number): this {
    return this.add({ match, action: { kind: 'reorder', maxHoldMs }, times });
  }

  closeAfter(rule: CloseAfterRule): this {
    this.closeRules.push(rule);
    return this;
  }

  endAfter(rule: EndAfterRule): this {
    this.endRules.push(rule);
    return this;
  }

  swallow(rule: SwallowRule): this {
    this.swallowRules.push({ rule, left: rule.times ?? 1 });
    return this;
  }

  /** The rule that swallows a sent frame, consuming one of its uses; null when none does. */
  swallowRuleFor(frame: SentFrameInfo): SwallowRule | null {
    const active = this.swallowRules.find((s) => s.left > 0 && s.rule.match(frame));
    if (!active) return null;
    active.left -= 1;
    return active.rule;
  }

  failHttp(fault: HttpFault): this {
    this.httpFaults.push({ fault, left: fault.times ?? 1 });
    return this;
  }

  holdHttp(rule: HttpHoldRule): HttpHold {
    let release: () => void = () => {};
    let noteArrival: () => void = () => {};
    const active: ActiveHold = {
      rule,
      left: rule.times ?? 1,
      released: new Promise<void>((resolve) => (release = resolve)),
      release: () => release(),
      noteArrival: () => noteArrival(),
      abandoned: 0,
      answered: 0,
    };
    const arrived = new Promise<void>((resolve) => (noteArrival = resolve));
    this.httpHolds.push(active);
    return {
      arrived,
      get abandoned() {
        return active.abandoned;
      },
      get answered() {
        return active.answered;
      },
      release,
    };
  }

  /** The hold that takes a request, consuming one of its uses; null when none does. */
  httpHoldFor(path: string, partyId: string | undefined): ActiveHold | null {
    const active = this.httpHolds.find(
      (h) =>
        h.left > 0 && h.rule.path === path && (h.rule.partyId === undefined || h.rule.partyId === partyId),
    );
    if (!active) return null;
    active.left -= 1;
    active.noteArrival();
    return active;
  }

  reset(): void {
    // Nothing stays held past a reset.
    for (const hold of this.httpHolds) {
      hold.left = 0;
      hold.release();
    }
    this.httpHolds = [];
    this.rules = [];
    this.closeRules = [];
    this.endRules = [];
    this.swallowRules = [];
    this.httpFaults = [];
    this.upgrade = null;
    this.httpBytesSent = 0;
  }

  /** The action for a frame, consuming one use of the first rule that takes it. */
  actionFor(frame: FrameInfo): FaultAction | null {
    for (const active of this.rules) {
      if (active.left <= 0) continue;
      const match = active.rule.match ?? ((f: FrameInfo) => !f.system);
      if (!match(frame)) continue;
      active.left -= 1;
      return active.rule.action;
    }
    return null;
  }

  closeRuleFor(partyId: string, delivered: number): CloseAfterRule | null {
    const index = this.closeRules.findIndex((r) => r.partyId === partyId && delivered >= r.frames);
    if (index < 0) return null;
    const [rule] = this.closeRules.splice(index, 1);
    return rule;
  }

  endRuleFor(partyId: string, delivered: number): EndAfterRule | null {
    const index = this.endRules.findIndex((r) => r.partyId === partyId && delivered >= r.frames);
    if (index < 0) return null;
    const [rule] = this.endRules.splice(index, 1);
    return rule;
  }

  httpFaultFor(path: string): HttpFault | null {
    const active = this.httpFaults.find((h) => h.left > 0 && h.fault.path === path);
    if (!active) return null;
    active.left -= 1;
    return active.fault;
  }
}
