/*
 * Pins down which registrations an emit calls, and in what order, when listeners are added,
 * removed or throw, also while that emit is still running. Those cases rest on two things: `emit`
 * walks a copy of the list, and it looks each registration up in the live list before calling it.
 */
import { EventEmitter } from './EventEmitter';

describe('EventEmitter', () => {
  it('calls a one-call listener once and permanent ones every time, in order', () => {
    const emitter = new EventEmitter();
    const calls: string[] = [];
    emitter.once('e', (x) => calls.push(`A${x}`));
    emitter.on('e', (x) => calls.push(`B${x}`));
    emitter.emit('e', 1);
    emitter.emit('e', 2);
    expect(calls).toEqual(['A1', 'B1', 'B2']);
  });

  // The same function registered twice counts as two registrations; one `off` takes out one of
  // them, so a single call remains.
  it('off removes one registration, including a one-call one', () => {
    const emitter = new EventEmitter();
    const listener = vi.fn();
    const onceListener = vi.fn();
    emitter.on('e', listener);
    emitter.on('e', listener);
    emitter.once('e', onceListener);
    emitter.off('e', listener);
    emitter.off('e', onceListener);
    emitter.emit('e');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(onceListener).not.toHaveBeenCalled();
  });

  // The error is swallowed inside `emit`, so it reaches neither the later listener nor the code
  // that emitted.
  it('keeps calling later listeners when one throws', () => {
    const emitter = new EventEmitter();
    const after = vi.fn();
    emitter.on('e', () => {
      throw new Error('listener failed');
    });
    emitter.on('e', after);
    expect(() => emitter.emit('e', 'x')).not.toThrow();
    expect(after).toHaveBeenCalledWith('x');
  });

  // The copy walked is A, B, C. B takes C out of the live list, so C is skipped at its turn, and
  // `late` joins the live list but not the copy, so it would first run on the next emit.
  it('runs only the registrations present at the start and still there at their turn', () => {
    const emitter = new EventEmitter();
    const calls: string[] = [];
    const c = () => calls.push('C');
    const late = () => calls.push('late');
    emitter.once('e', () => calls.push('A'));
    emitter.on('e', () => {
      calls.push('B');
      emitter.off('e', c);
      emitter.on('e', late);
    });
    emitter.on('e', c);
    emitter.emit('e');
    expect(calls).toEqual(['A', 'B']);
  });

  // The registration leaves the list before its call, so the inner emit finds nothing to run; were
  // it removed afterwards, the two would call each other without end.
  it('never calls a one-call listener twice from a nested emit', () => {
    const emitter = new EventEmitter();
    const listener = vi.fn(() => emitter.emit('e'));
    emitter.once('e', listener);
    emitter.emit('e');
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it.each([[undefined], ['']])('removeAllListeners(%j) drops every event', (name) => {
    const emitter = new EventEmitter();
    emitter.on('a', () => {});
    emitter.once('b', () => {});
    emitter.removeAllListeners(name);
    expect(emitter.listenerCount('a')).toBe(0);
    expect(emitter.listenerCount('b')).toBe(0);
  });

  // Dropping the list from the map would not be enough, as the running emit still holds it;
  // emptying it in place makes the lookup of both `later` registrations fail, the one-call and the
  // permanent one.
  it.each([['e'], [undefined]])(
    'removeAllListeners(%j) inside an emit keeps the rest of that emit from running',
    (name) => {
      const emitter = new EventEmitter();
      const later = vi.fn();
      emitter.on('e', () => emitter.removeAllListeners(name));
      emitter.once('e', later);
      emitter.on('e', later);
      emitter.emit('e');
      expect(later).not.toHaveBeenCalled();
    },
  );

  // Two events are registered so that the count of 1 for 'b' shows the other list was left alone.
  it('removeAllListeners with a name drops only that event', () => {
    const emitter = new EventEmitter();
    emitter.on('a', () => {});
    emitter.on('b', () => {});
    emitter.removeAllListeners('a');
    expect(emitter.listenerCount('a')).toBe(0);
    expect(emitter.listenerCount('b')).toBe(1);
  });
});
