/** What the live controller shows, against a second gateway peer written apart from the simulator (the cases: `support/reportedState.ts`). */
import { plainPeer } from './support/peers.ts';
import { describeReportedState } from './support/reportedState.ts';

describeReportedState(() => plainPeer());
