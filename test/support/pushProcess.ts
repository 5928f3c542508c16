// A push run in a process of its own, for the tests that kill a terminal in
// the middle of a run. The request is the first argument, as JSON; the
// profile folders and time zone come from the environment.

import { pushOfflineSyncEvents, type SyncPushRequest } from '../../src/sync/index.js';

const request = JSON.parse(process.argv[2] ?? '{}') as SyncPushRequest;
const result = await pushOfflineSyncEvents(request);
process.stdout.write(`${JSON.stringify(result)}\n`);
