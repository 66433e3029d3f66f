// Outside text (gateway, invitation, backup) made safe to show: no control or direction
// characters, and cut to what its place on screen holds without splitting a character.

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
const BREAKS = /[\t\n\v\f\r\u0085]/g;
const PLAIN = /^[\u0020-\u007e]*$/;

/** `value` as text without control characters and bidi controls. */
export function plainText(value: unknown): string {
  const text = textOf(value);
  if (PLAIN.test(text)) return text;
  return text.replace(BREAKS, ' ').replace(HIDDEN, '');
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
// A value may be megabytes long: only this many code units per shown character are looked at.
const SCAN_PER_CHAR = 32;

/**
 * `value` as plain text (see `plainText`) of at most `max` user-perceived characters, the last one
 * an ellipsis when cut (after no blank); text that is no text shows as empty. A flag, a joined
 * emoji or a letter with its combining marks counts as one character and is never split.
 */
export function cutText(value: unknown, max: number): string {
  const raw = textOf(value);
  const longer = raw.length > max * SCAN_PER_CHAR;
  const text = plainText(longer ? raw.slice(0, max * SCAN_PER_CHAR) : raw);
  // Each character is at least one code unit: text this short holds no more than `max` of them.
  if (!longer && text.length <= max) return text;
  if (max <= 0) return '';
  let taken = 0;
  let keepEnd = 0;
  let more = false;
  for (const { index, segment } of graphemes(text)) {
    if (taken === max) {
      more = true;
      break;
    }
    taken++;
    if (taken === max - 1) keepEnd = index + segment.length;
  }
  return more || longer ? ellipsis(text, keepEnd) : text;
}

const ellipsis = (text: string, end: number): string => `${text.slice(0, end).trimEnd()}\u2026`;
