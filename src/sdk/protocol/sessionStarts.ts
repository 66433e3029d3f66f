// The starts of runs still under way, so that a clean-up of their session can end them.
import { ErrorCode, SDKError } from '../errors';

export type SessionKind = 'keygen' | 'sign';

/**
 * A start whose session was cleaned up before it finished. Its caller asked for the clean-up, so
 * it is raised to that caller but never emitted as a run's failure.
 */
export class StartCancelledError extends SDKError {
  /** What tells this error apart where its class is not loaded (see `isStartCancelled`). */
  readonly startCancelled = true;

  constructor(readonly kind: SessionKind) {
    super(
      ErrorCode.SESSION_NOT_INITIALIZED,
      `The ${kind === 'keygen' ? 'keygen' : 'signing'} session was cleaned up before its start finished`,
      { kind },
    );
    this.name = 'StartCancelledError';
  }
}

/** One start under way: its relay requests listen to `signal`, and it checks in after each wait. */
export class StartTicket {
  private readonly controller = new AbortController();

  constructor(readonly kind: SessionKind) {}

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get cancelled(): boolean {
    return this.controller.signal.aborted;
  }

  cancel(): void {
    if (!this.cancelled) this.controller.abort(new StartCancelledError(this.kind));
  }

  /**
   * Waits for one step of the start, or for the clean-up, whichever comes first: a step that never
   * ends (a relay that does not answer an aborted request) cannot hold the start. A clean-up can
   * still land between the step's end and the caller's next line, so the caller `check`s there.
   */
  guard<T>(step: Promise<T>): Promise<T> {
    const signal = this.controller.signal;
    if (signal.aborted) {
      step.catch(() => undefined);
      return Promise.reject(signal.reason);
    }
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => reject(signal.reason);
      signal.addEventListener('abort', onAbort, { once: true });
      step.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
    });
  }

  /** Raises the cancellation once the session has been cleaned up. */
  check(): void {
    if (this.cancelled) throw this.controller.signal.reason;
  }
}

export class SessionStarts {
  private readonly live = new Set<StartTicket>();

  /** How many starts are under way. */
  get size(): number {
    return this.live.size;
  }

  begin(kind: SessionKind): StartTicket {
    const ticket = new StartTicket(kind);
    this.live.add(ticket);
    return ticket;
  }

  end(ticket: StartTicket): void {
    this.live.delete(ticket);
  }

  /** Ends every start of that kind under way (of every kind without one). */
  cancel(kind?: SessionKind): void {
    for (const ticket of this.live) {
      if (kind !== undefined && ticket.kind !== kind) continue;
      ticket.cancel();
      this.live.delete(ticket);
    }
  }
}
