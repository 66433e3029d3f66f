export {
  corruptOtExtension,
  ExtensionPeer,
  evmAddress,
  freshChannelKey,
  fromHex,
  nodeConfig,
  runToCompletion,
  toHex,
} from './ExtensionPeer';
export type { PeerOptions, PeerState, RunEvent, SendHook } from './ExtensionPeer';
export { MemoryStorage } from './MemoryStorage';
export { Phone } from './Phone';
