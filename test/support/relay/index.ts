export { startRelay, SYSTEM_PARTY_ID, BROADCAST_ID } from './relay';
export type { Relay, RelayOptions, RelayFrame, RelayProtocol, RunSnapshot } from './relay';
export { FaultControls } from './faults';
export type {
  FaultAction,
  FaultRule,
  FrameInfo,
  CloseAfterRule,
  EndAfterRule,
  HttpFault,
  HttpHold,
  HttpHoldRule,
  UpgradeFault,
} from './faults';
