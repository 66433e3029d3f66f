/**
 * Gives the SDK one error shape: a machine-readable code, a message, optional context, a recovery
 * hint and a creation time. The base class fills these in and can turn itself into a plain record
 * for logs. Subclasses choose the code and compose the texts from their arguments, then overwrite
 * the name once super returns, since the base class sets it first. Two helpers work from the other
 * side and turn whatever was thrown into an error object, one of them with a code. The code values
 * are strings equal to their keys, so they stay readable and comparable after JSON.
 */
export enum ErrorCode {
  CONNECTION_TIMEOUT = 'CONNECTION_TIMEOUT',
  CONNECTION_REFUSED = 'CONNECTION_REFUSED',
  CONNECTION_LOST = 'CONNECTION_LOST',
  CONNECTION_CLOSED = 'CONNECTION_CLOSED',
  SESSION_NOT_INITIALIZED = 'SESSION_NOT_INITIALIZED',
  SESSION_ALREADY_ACTIVE = 'SESSION_ALREADY_ACTIVE',
  INVALID_ROUND = 'INVALID_ROUND',
  MESSAGE_TIMEOUT = 'MESSAGE_TIMEOUT',
  ROUND_PROCESSING_FAILED = 'ROUND_PROCESSING_FAILED',
  INVALID_MESSAGE = 'INVALID_MESSAGE',
  INVALID_MESSAGE_FORMAT = 'INVALID_MESSAGE_FORMAT',
  INVALID_KEYSHARE = 'INVALID_KEYSHARE',
  INVALID_CONFIG = 'INVALID_CONFIG',
  WASM_INIT_FAILED = 'WASM_INIT_FAILED',
  WASM_PROCESSING_FAILED = 'WASM_PROCESSING_FAILED',
  SIGNATURE_FAILED = 'SIGNATURE_FAILED',
  ENCRYPTION_FAILED = 'ENCRYPTION_FAILED',
  DECRYPTION_FAILED = 'DECRYPTION_FAILED',
  COMPRESSION_FAILED = 'COMPRESSION_FAILED',
  DECOMPRESSION_FAILED = 'DECOMPRESSION_FAILED',
  STORAGE_READ_FAILED = 'STORAGE_READ_FAILED',
  STORAGE_WRITE_FAILED = 'STORAGE_WRITE_FAILED',
  STORAGE_DELETE_FAILED = 'STORAGE_DELETE_FAILED',
  KEYSHARE_NOT_FOUND = 'KEYSHARE_NOT_FOUND',
  API_REQUEST_FAILED = 'API_REQUEST_FAILED',
  REGISTRATION_FAILED = 'REGISTRATION_FAILED',
  GROUP_CREATION_FAILED = 'GROUP_CREATION_FAILED',
  GROUP_JOIN_FAILED = 'GROUP_JOIN_FAILED',
  OPERATION_TIMEOUT = 'OPERATION_TIMEOUT',
  QUEUE_FLUSH_TIMEOUT = 'QUEUE_FLUSH_TIMEOUT',
  UNKNOWN_ERROR = 'UNKNOWN_ERROR',
}

/**
 * Open record for details of one failure. The values are unknown, so a reader has to check each
 * one before using it.
 */
export type ErrorContext = Record<string, unknown>;

/**
 * What toJSON returns. The timestamp is ISO text here, while the error itself holds a Date.
 */
export interface SDKErrorJSON {
  name: string;
  code: ErrorCode;
  message: string;
  context?: ErrorContext;
  recovery?: string;
  timestamp: string;
  stack?: string;
}

// Errors never fail to construct, so a cause of any shape is read defensively.
function causeMessage(cause: unknown): string {
  if (cause !== null && typeof cause === 'object') {
    const message = (cause as { message?: unknown }).message;
    return typeof message === 'string' ? message : '';
  }
  return '';
}

/**
 * Base of the SDK's errors. Catch blocks can test instanceof SDKError for the whole family, or
 * switch on code for one kind.
 */
export class SDKError extends Error {
  /**
   * The initialiser runs right after super(message) and before the rest of the constructor, so a
   * subclass has to assign its own name after its super call or this value would replace it.
   */
  override name = 'SDKError';
  readonly code: ErrorCode;
  /**
   * Held by reference, not copied, so a later change to the object passed in shows up here and in
   * toJSON.
   */
  readonly context?: ErrorContext;
  readonly recovery?: string;
  readonly timestamp: Date;

  constructor(code: ErrorCode, message: string, context?: ErrorContext, recovery?: string) {
    super(message);
    this.code = code;
    this.context = context;
    this.recovery = recovery;
    this.timestamp = new Date();
    // When classes are compiled down to ES5, calling Error as a parent returns a plain Error and
    // loses the subclass. Restoring the prototype from new.target keeps instanceof and toJSON
    // working at every depth of inheritance.
    Object.setPrototypeOf(this, new.target.prototype);
    // Keep the stack starting at the caller, not inside the error constructors.
    const capture = (Error as { captureStackTrace?: (target: object, ctor?: unknown) => void })
      .captureStackTrace;
    // Not every engine offers captureStackTrace, so it is tested first. Passing new.target leaves
    // out the frames of the class actually constructed and everything it called, such as this base
    // constructor.
    if (typeof capture === 'function') capture(this, new.target);
  }

  /**
   * JSON.stringify calls this by itself. Without it message and stack would be lost, because they
   * are not enumerable on an Error. Fields that are undefined, such as an absent context, drop out
   * of the resulting text.
   */
  toJSON(): SDKErrorJSON {
    return {
      name: this.name,
      code: this.code,
      message: this.message,
      context: this.context,
      recovery: this.recovery,
      timestamp: this.timestamp.toISOString(),
      stack: this.stack,
    };
  }
}

export type StorageOperation = 'read' | 'write' | 'delete';

/**
 * Keyed by plain string rather than by StorageOperation, so the lookup has to cope with a key
 * outside the table.
 */
const STORAGE_CODES: Record<string, ErrorCode> = {
  read: ErrorCode.STORAGE_READ_FAILED,
  write: ErrorCode.STORAGE_WRITE_FAILED,
  delete: ErrorCode.STORAGE_DELETE_FAILED,
};

/**
 * The own-property test stops a key such as 'toString' from finding a function inherited from
 * Object.prototype and using it as the code. For example, 'read' on key 'k1' with the cause new
 * Error('denied') gives STORAGE_READ_FAILED and "Storage read failed for key 'k1': denied".
 */
export class StorageError extends SDKError {
  constructor(operation: StorageOperation, key: string, cause?: unknown) {
    const original = causeMessage(cause);
    super(
      // Any other operation carries no code.
      (Object.prototype.hasOwnProperty.call(STORAGE_CODES, operation)
        ? STORAGE_CODES[operation]
        : undefined) as ErrorCode,
      `Storage ${operation} failed for key '${key}': ${original}`,
      { operation, key, originalError: original },
      'Check storage permissions and ensure the storage implementation is working correctly.',
    );
    this.name = 'StorageError';
  }
}

/**
 * Covers failures with and without an HTTP answer. Operation 'register' with status 503 and the
 * cause new Error('busy') reads "API register failed (HTTP 503): busy"; with neither status nor
 * cause it reads "API register failed: Unknown error".
 */
export class APIError extends SDKError {
  constructor(operation: string, statusCode?: number, cause?: unknown) {
    const original = causeMessage(cause);
    // A status of 0 or undefined adds nothing to the message, yet the context still records the
    // value as it was given.
    const status = statusCode ? ` (HTTP ${statusCode})` : '';
    super(
      ErrorCode.API_REQUEST_FAILED,
      `API ${operation} failed${status}: ${original || 'Unknown error'}`,
      { operation, statusCode, originalError: original },
      'Check network connectivity and ensure the relay server is running.',
    );
    this.name = 'APIError';
  }
}

/**
 * The code is fixed to CONNECTION_LOST while message, context and recovery come from the caller.
 * Timeouts and closed sockets have their own classes and codes.
 */
export class ConnectionError extends SDKError {
  constructor(message: string, context?: ErrorContext, recovery?: string) {
    super(ErrorCode.CONNECTION_LOST, message, context, recovery);
    this.name = 'ConnectionError';
  }
}

export class ConnectionTimeoutError extends SDKError {
  /**
   * The default applies only when the argument is left out or undefined. The number is merely
   * reported; the caller runs the timer.
   */
  constructor(timeoutMs: number = 10000) {
    super(
      ErrorCode.CONNECTION_TIMEOUT,
      `WebSocket connection timeout after ${timeoutMs}ms`,
      { timeoutMs },
      'Check network connectivity and ensure the relay server is reachable.',
    );
    this.name = 'ConnectionTimeoutError';
  }
}

export class ConnectionClosedError extends SDKError {
  /**
   * The numeric close code goes into context.code, while the error's own code stays
   * CONNECTION_CLOSED. An empty reason becomes 'Unknown reason' in the message but remains empty
   * in the context.
   */
  constructor(code: number, reason: string) {
    super(
      ErrorCode.CONNECTION_CLOSED,
      `WebSocket connection closed: ${code} ${reason || 'Unknown reason'}`,
      { code, reason },
      'Check if the server is running and restart the operation.',
    );
    this.name = 'ConnectionClosedError';
  }
}

export class SessionNotInitializedError extends SDKError {
  /**
   * Extra is spread last, so an operation key inside it would replace the one from the first
   * argument. Leaving it out adds nothing, because spreading undefined is allowed.
   */
  constructor(operation: string, extra?: ErrorContext) {
    super(
      ErrorCode.SESSION_NOT_INITIALIZED,
      `Cannot ${operation}: Session not initialized`,
      { operation, ...extra },
      'Call initialize() before starting any protocol operation.',
    );
    this.name = 'SessionNotInitializedError';
  }
}

export class InvalidRoundError extends SDKError {
  /**
   * Both numbers are only reported; the comparison belongs to the caller. Round 3 while the
   * session is at 2 reads "Invalid round 3 (current round: 2)".
   */
  constructor(round: number, currentRound: number, extra?: ErrorContext) {
    super(
      ErrorCode.INVALID_ROUND,
      `Invalid round ${round} (current round: ${currentRound})`,
      { round, currentRound, ...extra },
      'This might indicate a race condition or message ordering issue. Try restarting the operation.',
    );
    this.name = 'InvalidRoundError';
  }
}

export class MessageTimeoutError extends SDKError {
  /**
   * The counts go into the recovery hint and the context, not the message. For (2, 3, 1) the
   * message names round 2 and the hint says that 3 messages were expected but only 1 was received.
   */
  constructor(round: number, expected: number, received: number) {
    super(
      ErrorCode.MESSAGE_TIMEOUT,
      `Timeout waiting for messages in round ${round}`,
      { round, expected, received },
      `Expected ${expected} messages but only received ${received}. Ensure all parties are online and connected.`,
    );
    this.name = 'MessageTimeoutError';
  }
}

export class RoundProcessingError extends SDKError {
  /**
   * The cause is reduced to its message text; the original object is not attached. A caller that
   * needs more of it can pass that through extra, whose keys win over round and originalError.
   */
  constructor(round: number, cause?: unknown, extra?: ErrorContext) {
    const original = causeMessage(cause);
    super(
      ErrorCode.ROUND_PROCESSING_FAILED,
      `Failed to process round ${round}: ${original}`,
      { round, originalError: original, ...extra },
      'Check that all messages are valid and parties are using compatible protocol versions.',
    );
    this.name = 'RoundProcessingError';
  }
}

export class InvalidMessageError extends SDKError {
  /**
   * The context is passed on unchanged and may be undefined, so readers of this error cannot count
   * on particular keys.
   */
  constructor(detail: string, context?: ErrorContext) {
    super(
      ErrorCode.INVALID_MESSAGE,
      `Invalid message: ${detail}`,
      context,
      'Ensure all parties are using the same SDK version and configuration.',
    );
    this.name = 'InvalidMessageError';
  }
}

export class InvalidKeyshareError extends SDKError {
  constructor(detail: string, context?: ErrorContext) {
    super(
      ErrorCode.INVALID_KEYSHARE,
      `Invalid keyshare: ${detail}`,
      context,
      'Verify the keyshare was saved correctly and is not corrupted.',
    );
    this.name = 'InvalidKeyshareError';
  }
}

export class InvalidConfigError extends SDKError {
  /**
   * Field and reason are kept apart in the context, so code can find the offending setting without
   * parsing the message.
   */
  constructor(field: string, reason: string) {
    super(
      ErrorCode.INVALID_CONFIG,
      `Invalid configuration for '${field}': ${reason}`,
      { field, reason },
      'Check the SDK configuration and ensure all required fields are provided.',
    );
    this.name = 'InvalidConfigError';
  }
}

/**
 * Inherits the INVALID_CONFIG code and still passes instanceof InvalidConfigError, so handlers for
 * configuration errors catch it too. A length of 31 reads "Invalid configuration for
 * 'messageHash': Must be 32 bytes, got 31 bytes". The name is set twice on the way up and the last
 * assignment stands.
 */
export class MessageHashValidationError extends InvalidConfigError {
  constructor(length: number) {
    super('messageHash', `Must be 32 bytes, got ${length} bytes`);
    this.name = 'MessageHashValidationError';
  }
}

export class WASMInitError extends SDKError {
  constructor(cause?: unknown) {
    const original = causeMessage(cause);
    super(
      ErrorCode.WASM_INIT_FAILED,
      `Failed to initialize WASM module: ${original}`,
      { originalError: original },
      'Ensure the WASM module is properly built and accessible. Try rebuilding the SDK.',
    );
    this.name = 'WASMInitError';
  }
}

export class WASMProcessingError extends SDKError {
  /**
   * Operation is placed in the middle of a sentence, "WASM sign failed: ...", so a short verb or
   * noun reads best.
   */
  constructor(operation: string, cause?: unknown, extra?: ErrorContext) {
    const original = causeMessage(cause);
    super(
      ErrorCode.WASM_PROCESSING_FAILED,
      `WASM ${operation} failed: ${original}`,
      { operation, originalError: original, ...extra },
      'This indicates an issue with the cryptographic computation. Check message validity.',
    );
    this.name = 'WASMProcessingError';
  }
}

export class SignatureError extends SDKError {
  constructor(detail: string, context?: ErrorContext) {
    super(
      ErrorCode.SIGNATURE_FAILED,
      `Signature generation failed: ${detail}`,
      context,
      'Ensure all partial signatures are valid and from the correct parties.',
    );
    this.name = 'SignatureError';
  }
}

export class EncryptionError extends SDKError {
  constructor(cause?: unknown) {
    const original = causeMessage(cause);
    super(
      ErrorCode.ENCRYPTION_FAILED,
      `Message encryption failed: ${original}`,
      { originalError: original },
      'Check that the encryption key is properly set.',
    );
    this.name = 'EncryptionError';
  }
}

export class DecryptionError extends SDKError {
  constructor(cause?: unknown) {
    const original = causeMessage(cause);
    super(
      ErrorCode.DECRYPTION_FAILED,
      `Message decryption failed: ${original}`,
      { originalError: original },
      'The message may be corrupted or encrypted with a different key.',
    );
    this.name = 'DecryptionError';
  }
}

export class KeyshareNotFoundError extends SDKError {
  /**
   * The storage key appears in the message and in the context, so it ends up wherever either one
   * is logged.
   */
  constructor(storageKey: string, extra?: ErrorContext) {
    super(
      ErrorCode.KEYSHARE_NOT_FOUND,
      `No keyshare found at '${storageKey}'`,
      { storageKey, ...extra },
      'Ensure keygen has been completed and the keyshare was saved successfully.',
    );
    this.name = 'KeyshareNotFoundError';
  }
}

export class OperationTimeoutError extends SDKError {
  /**
   * Stops nothing by itself; it describes a limit the caller has already enforced. Operation
   * 'keygen' with 5000 gives "Operation 'keygen' timed out after 5000ms".
   */
  constructor(operation: string, timeoutMs: number, extra?: ErrorContext) {
    super(
      ErrorCode.OPERATION_TIMEOUT,
      `Operation '${operation}' timed out after ${timeoutMs}ms`,
      { operation, timeoutMs, ...extra },
      'The operation took longer than expected. Ensure all parties are responsive.',
    );
    this.name = 'OperationTimeoutError';
  }
}

/** A run was sent more than it could ever use; it ends instead of holding it all. */
export class RunInputLimitError extends SDKError {
  /**
   * The code is shared with InvalidMessageError, so only the class or the name tells the two
   * apart. The limit is a byte count.
   */
  constructor(limit: number, extra?: ErrorContext) {
    super(
      // Input no honest run sends, refused as an oversized or malformed frame is: the same code as
      // `InvalidMessageError`, so callers that switch over codes treat every refused input alike.
      ErrorCode.INVALID_MESSAGE,
      `Run stopped: its messages passed ${limit} bytes`,
      { limit, ...extra },
      'A co-signer or the relay sent far more than a run needs. Start the run again with trusted parties.',
    );
    this.name = 'RunInputLimitError';
  }
}

function isErrorLike(value: unknown): value is Error {
  if (value instanceof Error) return true;
  // Errors from another realm (a test DOM, a worker) fail instanceof.
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as { message?: unknown }).message === 'string' &&
    typeof (value as { name?: unknown }).name === 'string'
  );
}

/**
 * Wrapping twice is harmless: an SDKError comes back as the same object with its code and context
 * intact. Everything else becomes UNKNOWN_ERROR. For example, the thrown string 'disk full'
 * becomes the message, while an empty string falls back to 'Unknown error'.
 */
export function wrapError(error: unknown, fallback: string = 'Unknown error'): SDKError {
  if (error instanceof SDKError) return error;
  if (isErrorLike(error)) {
    // An empty message gives way to the fallback, while originalError keeps the empty text as it
    // was.
    return new SDKError(ErrorCode.UNKNOWN_ERROR, error.message || fallback, {
      originalError: error.message,
    });
  }
  // Handled before String(), which would otherwise turn these values into the words 'null' and
  // 'undefined' and hide the fallback.
  if (error === null || error === undefined) {
    return new SDKError(ErrorCode.UNKNOWN_ERROR, fallback, { originalError: undefined });
  }
  let text: string;
  try {
    // String() throws for an object without a prototype or with a failing toString. The catch
    // keeps that second failure from replacing the one being reported.
    text = String(error);
  } catch {
    text = '';
  }
  return new SDKError(ErrorCode.UNKNOWN_ERROR, text || fallback, { originalError: text });
}

/** A failure of any shape (an engine's thrown text, say) as an error object, so it can travel as a cause. */
export function asError(value: unknown): Error {
  // A real Error passes through with its class and stack. Other values become their string form,
  // so undefined gives the message 'undefined'.
  return value instanceof Error ? value : new Error(String(value));
}
