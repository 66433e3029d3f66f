/*
 * Pins down what callers can observe of the SDK's errors: the list of codes, the fields and JSON
 * form of the base class, the exact messages of the subclasses, and how wrapError turns an
 * arbitrary thrown value into an SDKError. The expectations are literal strings and ordered key
 * lists, so a reworded message or a reordered field fails here.
 */
import {
  APIError,
  ConnectionClosedError,
  ConnectionTimeoutError,
  DecryptionError,
  ErrorCode,
  InvalidConfigError,
  InvalidRoundError,
  KeyshareNotFoundError,
  MessageHashValidationError,
  MessageTimeoutError,
  SDKError,
  SessionNotInitializedError,
  StorageError,
  wrapError,
} from './errors';

describe('ErrorCode', () => {
  it('holds exactly the 31 codes in order, each valued by its own name', () => {
    const names = Object.keys(ErrorCode);
    // Comparing arrays makes the order count as well as the names, so a new code has to be added
    // here at its own place.
    expect(names).toEqual([
      'CONNECTION_TIMEOUT',
      'CONNECTION_REFUSED',
      'CONNECTION_LOST',
      'CONNECTION_CLOSED',
      'SESSION_NOT_INITIALIZED',
      'SESSION_ALREADY_ACTIVE',
      'INVALID_ROUND',
      'MESSAGE_TIMEOUT',
      'ROUND_PROCESSING_FAILED',
      'INVALID_MESSAGE',
      'INVALID_MESSAGE_FORMAT',
      'INVALID_KEYSHARE',
      'INVALID_CONFIG',
      'WASM_INIT_FAILED',
      'WASM_PROCESSING_FAILED',
      'SIGNATURE_FAILED',
      'ENCRYPTION_FAILED',
      'DECRYPTION_FAILED',
      'COMPRESSION_FAILED',
      'DECOMPRESSION_FAILED',
      'STORAGE_READ_FAILED',
      'STORAGE_WRITE_FAILED',
      'STORAGE_DELETE_FAILED',
      'KEYSHARE_NOT_FOUND',
      'API_REQUEST_FAILED',
      'REGISTRATION_FAILED',
      'GROUP_CREATION_FAILED',
      'GROUP_JOIN_FAILED',
      'OPERATION_TIMEOUT',
      'QUEUE_FLUSH_TIMEOUT',
      'UNKNOWN_ERROR',
    ]);
    // Ties the value to the name: code that compares err.code with a plain string relies on the
    // two being equal.
    for (const name of names) expect(ErrorCode[name as keyof typeof ErrorCode]).toBe(name);
  });
});

describe('SDKError', () => {
  it('is an Error with its fields in order and a JSON form', () => {
    const err = new SDKError(ErrorCode.CONNECTION_LOST, 'gone', { a: 1 }, 'retry');
    expect(err).toBeInstanceOf(Error);
    // Object.keys lists own enumerable fields, so message and stack are missing here. toJSON has
    // to add them explicitly, as the next list shows.
    expect(Object.keys(err)).toEqual(['name', 'code', 'context', 'recovery', 'timestamp']);
    const json = err.toJSON();
    expect(Object.keys(json)).toEqual([
      'name',
      'code',
      'message',
      'context',
      'recovery',
      'timestamp',
      'stack',
    ]);
    // The ISO form in UTC with milliseconds, as Date's toISOString writes it.
    expect(json.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The trace must not contain the constructor's own frame.
    expect(err.stack).not.toMatch(/new SDKError/);
  });

  it('leaves absent context and recovery out of its JSON text', () => {
    // JSON.stringify calls toJSON and drops properties that are undefined, so the keys vanish from
    // the text even if toJSON returns them.
    const parsed = JSON.parse(JSON.stringify(new SDKError(ErrorCode.UNKNOWN_ERROR, 'x')));
    expect(parsed).not.toHaveProperty('context');
    expect(parsed).not.toHaveProperty('recovery');
  });

  it('subclass JSON carries the subclass name', () => {
    const json = new KeyshareNotFoundError('keyshare_ab_0').toJSON();
    expect(json.name).toBe('KeyshareNotFoundError');
    expect(json.code).toBe('KEYSHARE_NOT_FOUND');
  });
});

describe('subclasses', () => {
  // The rows cover the fallbacks. An HTTP status of 0 is left out just like a missing one, and an
  // empty cause message becomes "Unknown error" for APIError. StorageError with a cause of {} and
  // DecryptionError with undefined instead end right after the colon.
  it.each([
    [new APIError('group join'), 'API group join failed: Unknown error'],
    [new APIError('group join', 500, new Error('boom')), 'API group join failed (HTTP 500): boom'],
    [new APIError('group join', 0, new Error('')), 'API group join failed: Unknown error'],
    [
      new APIError('registration', undefined, new Error('Registration failed: Bad Request - taken')),
      'API registration failed: Registration failed: Bad Request - taken',
    ],
    [new ConnectionClosedError(1006, ''), 'WebSocket connection closed: 1006 Unknown reason'],
    [new ConnectionClosedError(0, 'Connection failed'), 'WebSocket connection closed: 0 Connection failed'],
    [new ConnectionTimeoutError(), 'WebSocket connection timeout after 10000ms'],
    [new StorageError('write', 'k', new Error('full')), "Storage write failed for key 'k': full"],
    [new StorageError('read', 'k', {}), "Storage read failed for key 'k': "],
    [new InvalidRoundError(-1, 3), 'Invalid round -1 (current round: 3)'],
    [new DecryptionError(undefined), 'Message decryption failed: '],
  ])('%s', (err, message) => {
    expect(err.message).toBe(message);
  });

  // The cast in the last row gets an operation outside the type past the compiler. It has no code,
  // so the result is undefined and not some default.
  it.each([
    [new StorageError('read', 'k'), ErrorCode.STORAGE_READ_FAILED],
    [new StorageError('write', 'k'), ErrorCode.STORAGE_WRITE_FAILED],
    [new StorageError('delete', 'k'), ErrorCode.STORAGE_DELETE_FAILED],
    [new StorageError('list' as 'read', 'k'), undefined],
  ])('StorageError code by operation %#', (err, code) => {
    expect(err.code).toBe(code);
  });

  it('adds extra context after the fixed fields, replacing them on a clash', () => {
    // The extra context also has an operation, and it wins there: context says "other" while the
    // message still says processRound, the first argument.
    const err = new SessionNotInitializedError('processRound', { round: 2, operation: 'other' });
    expect(err.message).toBe('Cannot processRound: Session not initialized');
    expect(err.context).toEqual({ operation: 'other', round: 2 });
  });

  it('builds the recovery hint from its arguments where it names them', () => {
    // The 3 and the 1 reappear in the hint as expected and received counts. The leading 2 does
    // not.
    expect(new MessageTimeoutError(2, 3, 1).recovery).toBe(
      'Expected 3 messages but only received 1. Ensure all parties are online and connected.',
    );
  });

  it('MessageHashValidationError is an InvalidConfigError for the hash field', () => {
    // The argument is the actual length in bytes. With 31 it ends up in both the message and
    // context.reason.
    const err = new MessageHashValidationError(31);
    expect(err).toBeInstanceOf(InvalidConfigError);
    expect(err.name).toBe('MessageHashValidationError');
    expect(err.code).toBe(ErrorCode.INVALID_CONFIG);
    expect(err.message).toBe("Invalid configuration for 'messageHash': Must be 32 bytes, got 31 bytes");
    expect(err.context).toEqual({ field: 'messageHash', reason: 'Must be 32 bytes, got 31 bytes' });
  });
});

describe('wrapError', () => {
  it('returns an SDKError itself', () => {
    const err = new InvalidConfigError('apiKey', 'missing');
    const wrapped = wrapError(err, 'Failed to start signing');
    // Identity, not equality: the subclass, its code and its context survive, and the fallback
    // text is ignored.
    expect(wrapped).toBe(err);
    expect(wrapped.name).toBe('InvalidConfigError');
  });

  // Columns are the thrown value, the fallback, the expected message and the expected
  // context.originalError. An Error with an empty message takes the fallback as its message but
  // keeps '' as originalError. The number 42 is turned into text, while undefined stays undefined
  // there.
  it.each([
    [new Error('Connection failed'), 'Failed to start signing', 'Connection failed', 'Connection failed'],
    [new Error(''), 'Failed to start signing', 'Failed to start signing', ''],
    ['Connection failed', undefined, 'Connection failed', 'Connection failed'],
    [42, undefined, '42', '42'],
    [undefined, undefined, 'Unknown error', undefined],
  ])('wraps %j with fallback %j', (value, fallback, message, original) => {
    const wrapped = wrapError(value, fallback);
    expect(wrapped).toBeInstanceOf(SDKError);
    expect(wrapped.name).toBe('SDKError');
    expect(wrapped.code).toBe(ErrorCode.UNKNOWN_ERROR);
    expect(wrapped.message).toBe(message);
    // The context field is optional on SDKError, hence the ?. before originalError.
    expect(wrapped.context?.originalError).toBe(original);
    expect(wrapped.recovery).toBeUndefined();
  });
});
