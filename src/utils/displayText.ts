// Outside text (gateway, invitation, backup) cut to what its place on screen holds.
import { WALLET_NAME_MAX_LENGTH } from '../config/appConfig';
import { cutText, plainText } from '../sdk/support/outsideText';

export { cutText, plainText, textOf } from '../sdk/support/outsideText';

/** Character limits of gateway names where the screens show them. */
export const DISPLAY_LIMITS = {
  /** Network card header and network settings row. */
  networkName: 24,
  /** Token rows, amounts and native-currency lines. */
  symbol: 12,
} as const;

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
