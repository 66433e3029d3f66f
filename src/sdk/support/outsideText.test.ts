/*
 * Pins down how outside text is cleaned and cut, with tables of input and expected output. The
 * first tables cover cutting alone, then characters that are dropped or kept, then the two
 * together, where a drawn sequence must count as one character. The last cases cover the relay's
 * limit and an engine without a segmenter. Inputs are written as escapes, since many of the
 * characters would not show.
 */
import { cutText, plainText, relayText, RELAY_TEXT_MAX_CHARS } from './outsideText';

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
    // A cut text spends one of its places on the ellipsis: nine characters at a limit of 8 keep
    // seven. The blank that ends the kept part is trimmed, so "Base Chain" at 6 gives "Base" and
    // the ellipsis, five in all.
    expect(cutText(value, max)).toBe(shown);
  });
});

// Characters written out, so the table shows what each case holds.
const FLAG_DE = '\u{1F1E9}\u{1F1EA}';
const FLAG_FR = '\u{1F1EB}\u{1F1F7}';
const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
const RAINBOW_FLAG = '\u{1F3F3}\uFE0F\u200D\u{1F308}';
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
    // Each shown text here is at most 40 code units long, so cutText returns it at its first
    // length check and must agree with plainText.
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
    ['a joined emoji longer than any cut', '\u{1F468}\u200D'.repeat(5000), 3, '\u2026'],
    ['line and paragraph separators, as blanks', 'Main\u2028Wallet\u2029One', 40, 'Main Wallet One'],
  ])('%s are cut whole', (_label, given, max, shown) => {
    // The limit counts characters, not code units. "Savings" with 2000 marks at 50 may use 50 * 32
    // = 1600 units; its last letter runs past that, so the cut falls after "Saving". In the
    // endless joined emoji the first character already passes 96 units, which leaves the ellipsis
    // alone.
    expect(cutText(given, max)).toBe(shown);
  });

  it('cuts a value megabytes long', () => {
    // The trailing override keeps the text from counting as plain, so the whole value goes through
    // cleaning, yet only its first 10 * 32 + 2 = 322 code units are segmented.
    expect(cutText(`${'x'.repeat(4 * 1024 * 1024)}\u202E`, 10)).toBe(`${'x'.repeat(9)}\u2026`);
  });
});

const KEYCAP_ONE = '1\uFE0F\u20E3';
const KEYCAP_HASH = '#\uFE0F\u20E3';
/**
 * A black flag, five tags and the closing tag: the pattern needs that closing tag and takes one to
 * eight tags before it.
 */
const ENGLAND = '\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}';
const RED_HEART = '\u2764\uFE0F';
const CODER_MEDIUM_SKIN = '\u{1F9D1}\u{1F3FD}\u200D\u{1F4BB}';
const HEART_ON_FIRE = '\u2764\uFE0F\u200D\u{1F525}';
const IDEOGRAPH_VARIANT = '\u845B\u{E0100}';

describe('invisible characters', () => {
  it.each([
    ['a zero-width space', 'US\u200BDC', 'USDC'],
    ['a word joiner', 'US\u2060DC', 'USDC'],
    ['a byte-order mark', '\uFEFFUSDC', 'USDC'],
    ['a soft hyphen', 'US\u00ADDC', 'USDC'],
    ['the Hangul fillers', '\u3164US\u115FD\u1160C\uFFA0', 'USDC'],
    ['a Mongolian vowel separator', 'USDC\u180E', 'USDC'],
    ['interlinear annotation marks', '\uFFF9USDC\uFFFA\uFFFB', 'USDC'],
    ['deprecated format characters', 'U\u206AS\u206BD\u206FC', 'USDC'],
    ['tag characters after a letter', 'USDC\u{E0041}\u{E0042}\u{E007F}', 'USDC'],
    ['the language tag', '\u{E0001}\u{E0065}\u{E006E}USDC', 'USDC'],
    ['a zero-width non-joiner', 'US\u200CDC', 'USDC'],
    ['a joiner between letters', 'US\u200DDC', 'USDC'],
    ['a presentation selector after a letter', 'USDC\uFE0F', 'USDC'],
    ['a variation selector after a digit run', '10\uFE00', '10'],
    ['an ideograph variant selector after a letter', 'USDC\u{E0100}', 'USDC'],
    ['a joiner at the end of an emoji', '\u{1F600}\u200D', '\u{1F600}'],
    ['a zero-width space inside a joined emoji', '\u{1F468}\u200B\u200D\u{1F469}', '\u{1F468}\u{1F469}'],
    ['tags after a black flag that never end', '\u{1F3F4}\u{E0067}\u{E0062}x', '\u{1F3F4}x'],
    ['tags without their black flag', '\u{1F3F3}\u{E0067}\u{E0062}\u{E007F}', '\u{1F3F3}'],
    ['a joined emoji, kept', FAMILY, FAMILY],
    ['a joined emoji with presentation selectors, kept', RAINBOW_FLAG, RAINBOW_FLAG],
    ['a joined emoji with a skin tone, kept', CODER_MEDIUM_SKIN, CODER_MEDIUM_SKIN],
    ['a joined emoji led by a selector, kept', HEART_ON_FIRE, HEART_ON_FIRE],
    ['keycaps, kept', `${KEYCAP_ONE}${KEYCAP_HASH}`, `${KEYCAP_ONE}${KEYCAP_HASH}`],
    ['a subdivision flag, kept', `go ${ENGLAND}!`, `go ${ENGLAND}!`],
    ['an emoji presentation selector, kept', `I ${RED_HEART} ETH`, `I ${RED_HEART} ETH`],
    ['an ideograph variant, kept', IDEOGRAPH_VARIANT, IDEOGRAPH_VARIANT],
    [
      'all of it at once',
      `\u200B${FAMILY}\u2060\u202E${ENGLAND}\u00AD${KEYCAP_ONE}\u3164`,
      `${FAMILY}${ENGLAND}${KEYCAP_ONE}`,
    ],
  ])('%s', (_label, given, shown) => {
    // A digit counts as an emoji in Unicode, so "10" with a variation selector passes the
    // look-ahead, but that selector fits no drawn sequence and is dropped by itself. In a keycap
    // the selector does fit, and the enclosing mark after it is not an invisible character.
    expect(plainText(given)).toBe(shown);
  });

  it('counts a kept emoji sequence as one character when cutting', () => {
    // Four characters at a limit of 3: two are kept and the ellipsis takes the third place, though
    // the flag alone is 14 code units.
    expect(cutText(`${ENGLAND}${KEYCAP_ONE}${CODER_MEDIUM_SKIN}x`, 3)).toBe(`${ENGLAND}${KEYCAP_ONE}\u2026`);
  });
});

describe('relay text', () => {
  it('is plain text cut to a few hundred characters', () => {
    const given = `\u202Edenied\u0007\u001b[2J\u200B${'x'.repeat(1024 * 1024)}`;
    const shown = relayText(given);
    // The escape character goes but the printable "[2J" after it stays. That makes 9 characters,
    // 290 of the x's and the ellipsis: 300.
    expect(shown).toBe(`denied[2J${'x'.repeat(RELAY_TEXT_MAX_CHARS - 10)}\u2026`);
    expect(relayText('Forbidden')).toBe('Forbidden');
  });
});

describe('cutText on an engine without Intl.Segmenter', () => {
  it('cuts by code point, so no surrogate pair is split', () => {
    const descriptor = Object.getOwnPropertyDescriptor(Intl, 'Segmenter')!;
    // The segmenter is looked up on Intl at each cut, so removing it takes effect even after
    // earlier tests have used it. The finally block puts it back for later tests.
    Reflect.deleteProperty(Intl, 'Segmenter');
    try {
      expect(cutText('\u{1F535}\u{1F535}\u{1F535}\u{1F535}', 3)).toBe('\u{1F535}\u{1F535}\u2026');
    } finally {
      Object.defineProperty(Intl, 'Segmenter', descriptor);
    }
  });
});
