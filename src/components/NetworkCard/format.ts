// Amount texts of the balance screens. Intl rounds to the nearest value with an exact half
// away from zero, for every format here.

export const HIDDEN_AMOUNT = '****';

const usd = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD', minimumFractionDigits: 2 });
const fourDecimals = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 4,
  maximumFractionDigits: 4,
  useGrouping: false,
});
const twoDecimals = new Intl.NumberFormat('en-US', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: false,
});
const grouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });

/** US dollars in the en-US currency format with two decimals; a value that is no number counts as 0. */
export function formatUSD(value: number): string {
  return usd.format(Number.isFinite(value) ? value : 0);
}

/** A token balance as a number: text reads as its longest leading decimal number, empty text as 0. */
export function readAmount(balance: string | number): number {
  if (typeof balance === 'number') return balance;
  return parseFloat(balance.trim() === '' ? '0' : balance);
}

/** The amount of a token as the network card shows it. */
export function formatTokenAmount(balance: string | number, hidden = false): string {
  if (hidden) return HIDDEN_AMOUNT;
  const value = readAmount(balance);
  // Text that is no number at all is shown as it came.
  if (Number.isNaN(value)) return String(balance);
  if (value === 0) return '0';
  if (value < 0.0001) return '< 0.0001';
  if (value < 1) return fourDecimals.format(value);
  if (value < 1000) return twoDecimals.format(value);
  return grouped.format(value);
}

/** The first `head` and last `tail` characters around "..."; empty text for no text. */
export function shortenMiddle(text: string | null | undefined, head: number, tail: number): string {
  if (typeof text !== 'string' || text === '') return '';
  return `${text.slice(0, head)}...${text.slice(-tail)}`;
}
