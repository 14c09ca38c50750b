export type {
  Connectivity,
  ConnectivityMonitor,
  LinkStatus,
  NetworkSource,
} from './connectivity.ts';
export { connectivityOf } from './connectivity.ts';
export { connectivityMonitor, NetworkConnectivityMonitor } from './network_monitor.ts';
export {
  CONNECTIVITY_DEBOUNCE_MS,
  ConnectivityGate,
  ConnectivityMonitorContext,
} from './connectivity_gate.tsx';
export type { ConnectivityGateProps } from './connectivity_gate.tsx';
