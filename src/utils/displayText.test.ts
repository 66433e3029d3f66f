import { cutText } from './displayText';

describe('cutText', () => {
  it.each([
    ['Ethereum', 8, 'Ethereum'],
    ['Ethereum!', 8, 'Ethereu\u2026'],
    ['', 4, ''],
    ['Base Chain', 6, 'Base\u2026'],
    ['\u{1F535}\u{1F535}\u{1F535}', 3, '\u{1F535}\u{1F535}\u{1F535}'],
    ['\u{1F535}\u{1F535}\u{1F535}\u{1F535}', 3, '\u{1F535}\u{1F535}\u2026'],
    [12345, 3, '12\u2026'],
    [undefined, 3, ''],
    [{ toString: () => 'x' }, 3, ''],
  ])('%j cut to %d is %j', (value, max, shown) => {
    expect(cutText(value, max)).toBe(shown);
  });
});
