import { ComingSoon } from '../home/ComingSoon.tsx';

/** The calls tab, until the call log arrives. */
export function CallsTab() {
  return <ComingSoon title="Calls" feature="Calls and the call log" />;
}
