// Text from outside (a relay, the gateway, an invitation, a backup) made safe to show: no control,
// direction or invisible characters, and cut without splitting a character.

/** The most user-perceived characters of relay text that an error's message takes in. */
export const RELAY_TEXT_MAX_CHARS = 300;

/** An outside value as text: a number in its usual form, anything else that is no text as empty. */
export const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

// Line breaks and tabs still part words: they become a blank.
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]/g;
// C0 and C1 controls draw as nothing or as boxes.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g; // eslint-disable-line no-control-regex
const PLAIN = /^[\u0020-\u007e]*$/;

// Characters that draw nothing and so make one text look like another: the format characters
// (bidi embeddings, overrides, isolates and marks, which also reorder the text around them, so
// "USDC\u202E0001" would read "USDC1000"; zero-width spaces and joiners, the byte-order mark, the
// soft hyphen, tags), the Hangul fillers that draw as blank letters, and variation selectors.
// The classes list selectors and joiners on purpose, each to be matched alone.
/* eslint-disable no-misleading-character-class */
const INVISIBLE = String.raw`\p{Cf}\u115F\u1160\u3164\uFFA0\uFE00-\uFE0F\u{E0100}-\u{E01EF}`;
const HAS_INVISIBLE = new RegExp(`[${INVISIBLE}]`, 'u');

// Sequences in which those characters are part of what is drawn. A pictograph with its skin tone
// or presentation selector, or a subdivision flag (a black flag and the tags naming the region).
const PICTOGRAPH = String.raw`(?:\u{1F3F4}[\u{E0030}-\u{E0039}\u{E0061}-\u{E007A}]{1,8}\u{E007F}|\p{Extended_Pictographic}(?:\p{Emoji_Modifier}|[\uFE0E\uFE0F])?)`;
const DRAWN_SEQUENCE = [
  // Pictographs joined into one emoji (a family, a rainbow flag).
  `${PICTOGRAPH}(?:\\u200D${PICTOGRAPH})*`,
  // Text or emoji presentation of a character that has both: a heart, "\u00A9", a keycap's digit.
  String.raw`\p{Emoji}[\uFE0E\uFE0F]`,
  // A variant form of an ideograph.
  String.raw`\p{Ideographic}[\uFE00-\uFE0F\u{E0100}-\u{E01EF}]`,
].join('|');
// At each place a drawn sequence is taken whole, before any of its parts could be dropped alone.
// The look-ahead lets the search pass over most characters with a single test.
const SEQUENCE_START = String.raw`[\p{Emoji}\p{Extended_Pictographic}\p{Ideographic}][\p{Emoji_Modifier}${INVISIBLE}]`;
const SEQUENCE_OR_INVISIBLE = new RegExp(`(?=${SEQUENCE_START})(${DRAWN_SEQUENCE})|[${INVISIBLE}]`, 'gu');
const HAS_SEQUENCE_START = new RegExp(SEQUENCE_START, 'u');
const ALL_INVISIBLE = new RegExp(`[${INVISIBLE}]`, 'gu');
/* eslint-enable no-misleading-character-class */

/**
 * `value` as text without control, bidi or invisible characters; those that belong to an emoji
 * (joiners between pictographs, presentation selectors, keycaps, a subdivision flag's tags) stay.
 */
export function plainText(value: unknown): string {
  const text = textOf(value);
  if (PLAIN.test(text)) return text;
  const visible = text.replace(BREAKS, ' ').replace(CONTROLS, '');
  if (!HAS_INVISIBLE.test(visible)) return visible;
  if (!HAS_SEQUENCE_START.test(visible)) return visible.replace(ALL_INVISIBLE, '');
  return visible.replace(SEQUENCE_OR_INVISIBLE, (_match, drawn: string | undefined) => drawn ?? '');
}

let segmenter: Intl.Segmenter | null = null;

/** The user-perceived characters of `text`; by code point on an engine without `Intl.Segmenter`. */
function* graphemes(text: string): Generator<{ index: number; segment: string }> {
  if (typeof Intl.Segmenter !== 'function') {
    let index = 0;
    for (const segment of text) {
      yield { index, segment };
      index += segment.length;
    }
    return;
  }
  segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  yield* segmenter.segment(text);
}
// A single character (a letter with thousands of combining marks) may be huge: the cut text keeps
// at most this many code units per shown character.
const UNITS_PER_CHAR = 32;

/**
 * `value` as plain text (see `plainText`) of at most `max` user-perceived characters, the last one
 * an ellipsis when cut (after no blank); text that is no text shows as empty. A flag, a joined
 * emoji or a letter with its combining marks counts as one character and is never split.
 */
export function cutText(value: unknown, max: number): string {
  const text = plainText(value);
  if (text.length <= max) return text;
  if (max <= 0) return '';
  const bound = max * UNITS_PER_CHAR;
  let taken = 0;
  let keepEnd = 0;
  // Only the characters up to the cut are segmented, however long the text. A boundary depends on
  // the text before it and the character after it, so one before the slice's last code unit is
  // one of the whole text too (the slice may split that last character's surrogate pair).
  for (const { index, segment } of graphemes(text.slice(0, bound + 2))) {
    const end = index + segment.length;
    if (taken === max || end > bound) return ellipsis(text, keepEnd);
    taken++;
    if (taken < max) keepEnd = end;
  }
  return text;
}

const ellipsis = (text: string, end: number): string => `${text.slice(0, end).trimEnd()}\u2026`;

/** Text a relay supplied (an error body, an end status), as an error's message may carry it. */
export const relayText = (value: unknown): string => cutText(value, RELAY_TEXT_MAX_CHARS);
