import './lib/node_stubs';

import { runSyncUnderFaults } from './lib/sync_under_faults';

async function main() {
  const report = await runSyncUnderFaults({
    seed: 7,
    transfers: 60,
    syncEvery: 6,
    killRate: 0.4,
    plan: { dropBefore: 0.15, dropAfter: 0.15, cutAnswer: 0.05 },
  });
  console.log(JSON.stringify(report, null, 2));
}
void main();
