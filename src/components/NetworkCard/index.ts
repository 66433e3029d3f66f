export { NetworkCard, localNetworkIcon } from './NetworkCard';
export type { NetworkCardProps, NetworkToken } from './NetworkCard';
export { formatUSD, formatTokenAmount, readAmount, shortenMiddle, HIDDEN_AMOUNT } from './format';
