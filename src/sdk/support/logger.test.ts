/*
 * Fixes the exact text of log lines: time, level, name, message, then the data fields. A fixed
 * clock and a collecting `write` are passed in, so whole lines can be compared; only the last test
 * uses the defaults, and it matches the time by pattern.
 */
import { InvalidConfigError } from '../errors';
import { createLogger } from './logger';

/**
 * The expected lines repeat these UTC digits, so they hold in every time zone only if the stamp is
 * written in UTC.
 */
const AT = new Date('2027-01-01T14:03:07.123Z');

function capture(debug: boolean) {
  const lines: string[] = [];
  const logger = createLogger('ProtocolManager', debug, { now: () => AT, write: (l) => lines.push(l) });
  return { logger, lines };
}

describe('createLogger', () => {
  // Levels are padded to five characters, so WARN and INFO are followed by two spaces. Data comes
  // first in the call but last in the line, with strings quoted and numbers bare.
  it('writes text and data entries byte-exact', () => {
    const { logger, lines } = capture(true);
    logger.warn('Timeout waiting for queue to flush');
    logger.debug({ round: 2, messageCount: 1 }, 'Round complete');
    logger.info({ content: 'END:SUCCESS' }, 'Received END message');
    logger.error('x');
    logger.fatal('y');
    expect(lines).toEqual([
      '[14:03:07.123] WARN  (ProtocolManager): Timeout waiting for queue to flush',
      '[14:03:07.123] DEBUG (ProtocolManager): Round complete round=2 messageCount=1',
      '[14:03:07.123] INFO  (ProtocolManager): Received END message content="END:SUCCESS"',
      '[14:03:07.123] ERROR (ProtocolManager): x',
      '[14:03:07.123] FATAL (ProtocolManager): y',
    ]);
  });

  it.each([
    [false, ['info']],
    [true, ['debug', 'info']],
  ])('with debug %s writes %j of trace, debug, info', (debug, written) => {
    const { logger, lines } = capture(debug);
    logger.trace('trace');
    logger.debug('debug');
    logger.info('info');
    // The colons in the time have no space after them, so the first ': ' is the one before the
    // message.
    expect(lines.map((l) => l.split(': ')[1])).toEqual(written);
  });

  // A plain Error has no enumerable fields of its own and so encodes as {}; the bigint is there
  // because `JSON.stringify` alone throws on one.
  it('encodes an SDKError through its JSON form and other errors as {}', () => {
    const { logger, lines } = capture(false);
    logger.error({ error: new Error('plain'), n: 10n }, 'Failed');
    expect(lines[0]).toBe('[14:03:07.123] ERROR (ProtocolManager): Failed error={} n=10');
    logger.error({ error: new InvalidConfigError('groupId', 'none') }, 'Failed');
    // `error` is the only field here, so all that follows 'error=' parses as one JSON value.
    const json = JSON.parse(lines[1].split('error=')[1]);
    expect(json).toMatchObject({ name: 'InvalidConfigError', code: 'INVALID_CONFIG' });
  });

  it('writes to the console log by default', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      createLogger('SDK').info('hello');
      expect(spy).toHaveBeenCalledTimes(1);
      expect(spy.mock.calls[0][0]).toMatch(/^\[\d\d:\d\d:\d\d\.\d{3}\] INFO {2}\(SDK\): hello$/);
    } finally {
      // Runs even when an expectation fails, so the silenced console does not leak into other
      // tests.
      spy.mockRestore();
    }
  });
});
