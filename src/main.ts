import { getOfflineDatabaseState, initializeOfflineDatabase } from './database/index.js';

// The terminal's main job: open the local database in the per-user data
// folder and report its runtime state.
initializeOfflineDatabase();
process.stdout.write(`${JSON.stringify(getOfflineDatabaseState(), null, 2)}\n`);
