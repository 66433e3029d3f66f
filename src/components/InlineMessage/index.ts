export { InlineMessage } from './InlineMessage';
export type { InlineMessageProps, InlineMessageType } from './InlineMessage';
