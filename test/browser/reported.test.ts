/** What the live controller shows, against the gateway simulator (the cases: `support/reportedState.ts`). */
import { simulatorPeer } from './support/peers.ts';
import { describeReportedState } from './support/reportedState.ts';

describeReportedState(simulatorPeer);
