/*
 * Swaps the process-wide XDG variables for folders under a new temporary root, and puts the old
 * values back on `dispose`, so overlapping profiles must be disposed in the reverse order of their
 * making.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { resetOfflineDatabaseForTests, setClock } from '../../src/database/index.js';

/**
 * Points the per-user folders at a fresh temporary folder and forgets the
 * open database; call `dispose` in afterEach.
 */
export function useTempProfile(): { root: string; dispose: () => void } {
  const root = mkdtempSync(join(tmpdir(), 'korvane-test-'));
  const saved = { XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME };
  process.env.XDG_CONFIG_HOME = join(root, 'config');
  process.env.XDG_DATA_HOME = join(root, 'data');
  resetOfflineDatabaseForTests();
  return {
    root,
    dispose() {
      resetOfflineDatabaseForTests();
      setClock();
      for (const [key, value] of Object.entries(saved)) {
        // Assigning undefined to `process.env` would store the text "undefined", so a variable
        // that was unset is deleted.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}
