// A terminal process that runs one push run and exits, for the kill test.
// It opens the database of the profile in its environment and pushes with
// the request in KORVANE_TEST_PUSH_REQUEST. With KORVANE_TEST_KILL_AT set to
// N, it kills itself (SIGKILL, no clean-up of any kind) at the N-th reading
// of the terminal's clock: every write of the push reads the clock first, so
// N walks the kill point through the claim, the request and the write-back.

import { getOfflineDatabase, setClock } from '../../src/database/index.js';
import { pushOfflineSyncEvents } from '../../src/sync/index.js';

const killAt = Number(process.env.KORVANE_TEST_KILL_AT ?? '0');
const fixedTime = process.env.KORVANE_TEST_NOW ?? '2026-03-14T22:30:00.000Z';
let readings = 0;
setClock(() => {
  readings += 1;
  if (killAt > 0 && readings === killAt) process.kill(process.pid, 'SIGKILL');
  return new Date(fixedTime);
});

getOfflineDatabase();
const request = JSON.parse(process.env.KORVANE_TEST_PUSH_REQUEST ?? '{}') as Record<string, unknown>;
const result = await pushOfflineSyncEvents(request);
process.stdout.write(`${JSON.stringify({ result, readings })}\n`);
