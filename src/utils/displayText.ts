// Outside names cut to what their place on screen holds, so a long one cannot push the layout apart.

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

/**
 * `value` as text of at most `max` characters, the last one an ellipsis when cut (after no blank). Counts code
 * points, so an emoji is never split; text that is no text shows as empty.
 */
export function cutText(value: unknown, max: number): string {
  const text = textOf(value);
  if (text.length <= max) return text;
  const chars: string[] = [];
  for (const char of text) {
    chars.push(char);
    if (chars.length > max)
      return `${chars
        .slice(0, max - 1)
        .join('')
        .trimEnd()}\u2026`;
  }
  return text;
}
