// Outside text (gateway, invitation, backup) made safe to show: no control or direction
// characters, and cut to what its place on screen holds without splitting a character.
import { WALLET_NAME_MAX_LENGTH } from '../config/appConfig';

/** Character limits of gateway names where the screens show them. */
export const DISPLAY_LIMITS = {
  /** Network card header and network settings row. */
  networkName: 24,
  /** Token rows, amounts and native-currency lines. */
  symbol: 12,
} as const;

/** An outside value as text: a number in its usual form, anything else that is no text as empty. */
export const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

// Bidi embeddings, overrides, isolates and marks reorder the text around them, so "USDC\u202E0001"
// would read "USDC1000"; C0 and C1 controls draw as nothing or as boxes.
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g; // eslint-disable-line no-control-regex
// Line breaks and tabs still part words: they become a blank, the other controls go.
const BREAKS = /[\t\n\v\f\r\u0085\u2028\u2029]/g;
const PLAIN = /^[\u0020-\u007e]*$/;

/** `value` as text without control characters and bidi controls. */
export function plainText(value: unknown): string {
  const text = textOf(value);
  if (PLAIN.test(text)) return text;
  return text.replace(BREAKS, ' ').replace(HIDDEN, '');
}

/**
 * A wallet name from outside (an invitation, a backup) as it is stored: plain text, cut to the
 * name limit and trimmed; anything that is no text gives empty.
 */
export function cleanWalletName(value: unknown): string {
  return typeof value === 'string' ? cutText(value, WALLET_NAME_MAX_LENGTH).trim() : '';
}

/** A group id of an invitation or request as the screens show it: its first and last 8 characters. */
export function shortGroupId(groupId: unknown): string {
  const text = plainText(groupId);
  return `${text.slice(0, 8)}...${text.slice(-8)}`;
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
  // Only the characters up to the cut are segmented, however long the text.
  for (const { index, segment } of graphemes(text)) {
    const end = index + segment.length;
    if (taken === max || end > bound) return ellipsis(text, keepEnd);
    taken++;
    if (taken < max) keepEnd = end;
  }
  return text;
}

const ellipsis = (text: string, end: number): string => `${text.slice(0, end).trimEnd()}\u2026`;
