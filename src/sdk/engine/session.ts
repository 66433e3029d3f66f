// State handling shared by the key-generation and signing sessions.
import { BackendFailure, sessionBackend, type Backend } from './backend.js';
import { EngineError, internalError, type ProtocolName } from './errors.js';

export interface EngineOptions {
  /** Test-only: "noble" runs this session on noble's multiply whatever initEngine chose. */
  backend?: 'noble';
  testHooks?: {
    /**
     * Test-only: sees what this party is about to send (a pairwise plaintext before sealing or
     * broadcast fields before tagging at stage "plaintext"; the finished payload at stage
     * "payload") and returns what it sends instead. It gives a test the power of a malicious
     * party and nothing more.
     */
    mutate?(round: number, to: number | null, stage: 'plaintext' | 'payload', bytes: Uint8Array): Uint8Array;
  };
}

export abstract class SessionBase<S extends string> {
  protected state: S | 'aborted';
  private firstError: EngineError | null = null;
  /** Fixed at construction: a run never switches backend halfway. */
  protected readonly ct: Backend;

  protected constructor(
    protected p: ProtocolName,
    initial: S,
    private readonly options?: EngineOptions,
  ) {
    this.state = initial;
    this.ct = sessionBackend(options);
  }

  /** Runs one allowed call; a wrong call is harmless (E_STATE), any failure inside aborts the run. */
  protected run<T>(method: string, allowed: readonly S[], fn: () => T): T {
    if (this.state === 'aborted') {
      throw new EngineError(
        'E_ABORTED',
        `${this.p}: session aborted by an earlier error: ${this.firstError!.message}`,
      );
    }
    if (!allowed.includes(this.state as S)) {
      throw new EngineError('E_STATE', `${this.p}: ${method} cannot be called now (state ${this.state})`);
    }
    try {
      return fn();
    } catch (e) {
      const err =
        e instanceof EngineError
          ? e
          : internalError(this.p, e instanceof BackendFailure ? 'point multiplication' : 'unexpected error');
      this.state = 'aborted';
      this.firstError = err;
      throw err;
    }
  }

  protected mutate(
    round: number,
    to: number | null,
    stage: 'plaintext' | 'payload',
    bytes: Uint8Array,
  ): Uint8Array {
    const m = this.options?.testHooks?.mutate;
    return m ? m(round, to, stage, bytes) : bytes;
  }
}

export const isSeed = (seed: unknown): boolean =>
  seed === undefined || seed === null || (seed instanceof Uint8Array && seed.length === 32);
