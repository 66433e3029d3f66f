/*
 * Pins how text from outside is cleaned and cut before it is shown. The first table gives cutText
 * simple values and values that are no text. The next two add direction marks, controls and
 * characters built from several code points, and the first of them holds plainText and cutText to
 * the same result. The last suite takes Intl.Segmenter away for one call, so it has to put it
 * back.
 */
import { cutText, plainText } from './displayText';

describe('cutText', () => {
  // The limit counts the ellipsis too: 'Ethereum!' has nine characters, so at 8 it keeps seven and
  // adds the ellipsis. 'Base Chain' at 6 would keep 'Base ' with its blank, and the blank before
  // the ellipsis goes. A number is cut as its digits, while undefined and an object give empty
  // text, even if the object has its own toString.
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

// Characters written out, so the table shows what each case holds.
const FLAG_DE = '\u{1F1E9}\u{1F1EA}';
const FLAG_FR = '\u{1F1EB}\u{1F1F7}';
/**
 * Three emoji held together by two zero-width joiners: five code points, but one character on
 * screen.
 */
const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
const RAINBOW_FLAG = '\u{1F3F3}\uFE0F\u200D\u{1F308}';
/**
 * Written as a letter plus a combining mark, so a cut by code point could part the two.
 */
const E_ACUTE = 'e\u0301';
const ZALGO_A = 'a\u0300\u0301\u0302\u0303';

describe('outside text as shown', () => {
  it.each([
    ['a right-to-left override', 'USDC\u202E0001', 'USDC0001'],
    ['every embedding and override', '\u202AA\u202BB\u202CC\u202DD\u202EE', 'ABCDE'],
    ['isolates', '\u2066x\u2067y\u2068z\u2069', 'xyz'],
    ['direction marks', '\u200Eleft\u200Fright\u061Carabic', 'leftrightarabic'],
    ['NUL and BEL', 'Eth\u0000er\u0007eum', 'Ethereum'],
    ['line breaks and tabs, as blanks', 'Main\nWallet\tOne\r\n', 'Main Wallet One  '],
    ['DEL and C1 controls', 'a\u007Fb\u0080c\u009Bd\u0085e', 'abcd e'],
    ['a zero-width joiner inside an emoji, kept', FAMILY, FAMILY],
    ['plain text, unchanged', 'USD Coin (PoS)', 'USD Coin (PoS)'],
  ])('%s', (_label, given, shown) => {
    expect(plainText(given)).toBe(shown);
    // A limit of 40 is longer than every row, so cutText must clean exactly as plainText does and
    // add no ellipsis.
    expect(cutText(given, 40)).toBe(shown);
  });

  it.each([
    ['flags', `${FLAG_DE}${FLAG_FR}${FLAG_DE}${FLAG_FR}`, 3, `${FLAG_DE}${FLAG_FR}\u2026`],
    ['flags that fit', `${FLAG_DE}${FLAG_FR}${FLAG_DE}`, 3, `${FLAG_DE}${FLAG_FR}${FLAG_DE}`],
    ['joined emoji', `${FAMILY}${RAINBOW_FLAG}${FAMILY}`, 2, `${FAMILY}\u2026`],
    ['joined emoji that fit', `${FAMILY}${RAINBOW_FLAG}`, 2, `${FAMILY}${RAINBOW_FLAG}`],
    ['combining marks', `caf${E_ACUTE}${E_ACUTE}${E_ACUTE}`, 5, `caf${E_ACUTE}\u2026`],
    ['stacked combining marks', `${ZALGO_A}${ZALGO_A}${ZALGO_A}`, 2, `${ZALGO_A}\u2026`],
    ['controls before the cut count as nothing', 'AB\u202ECD\u0000EF', 6, 'ABCDEF'],
    ['a long run of marks that hide', `USDC${'\u200E'.repeat(1000)}x`, 24, 'USDCx'],
    ['a letter with thousands of combining marks', `Savings${'\u0301'.repeat(2000)}`, 50, 'Saving\u2026'],
    ['line and paragraph separators, as blanks', 'Main\u2028Wallet\u2029One', 40, 'Main Wallet One'],
  ])('%s are cut whole', (_label, given, max, shown) => {
    // Limits count characters as seen. Four flags are eight code points but four characters, so at
    // 3 two flags and the ellipsis remain. Hidden marks are dropped before counting, which is why
    // 1000 of them do not use up a limit of 24. 'Savings' with 2000 accents is only seven
    // characters, yet its last letter goes whole with its marks, so the count is not the only
    // bound.
    expect(cutText(given, max)).toBe(shown);
  });

  it('cuts a value megabytes long', () => {
    expect(cutText(`${'x'.repeat(4 * 1024 * 1024)}\u202E`, 10)).toBe(`${'x'.repeat(9)}\u2026`);
  });
});

describe('cutText on an engine without Intl.Segmenter', () => {
  it('cuts by code point, so no surrogate pair is split', () => {
    // The whole descriptor is kept because a plain assignment would bring the property back as an
    // enumerable one.
    const descriptor = Object.getOwnPropertyDescriptor(Intl, 'Segmenter')!;
    Reflect.deleteProperty(Intl, 'Segmenter');
    try {
      expect(cutText('\u{1F535}\u{1F535}\u{1F535}\u{1F535}', 3)).toBe('\u{1F535}\u{1F535}\u2026');
    } finally {
      // Runs even when the expectation fails, or later tests in this process would cut without the
      // segmenter.
      Object.defineProperty(Intl, 'Segmenter', descriptor);
    }
  });
});
