import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { describeSchema } from '../../test/support/schemaDescription.js';
import { useTempProfile } from '../../test/support/tempProfile.js';
import { currentSchemaVersion, getUserVersion, initializeOfflineDatabase } from './index.js';
import { performanceIndexes } from './performanceIndexes.js';

const snapshot = readFileSync(
  fileURLToPath(new URL('../../test/fixtures/schema-snapshot.txt', import.meta.url)),
  'utf8',
);

describe('the report indexes', () => {
  let profile: ReturnType<typeof useTempProfile>;
  beforeEach(() => {
    profile = useTempProfile();
  });
  afterEach(() => profile.dispose());

  it('are made at opening, apart from the schema and without changing its version', () => {
    const db = initializeOfflineDatabase();
    const names = (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'perf\\_%' ESCAPE '\\'").all() as {
        name: string;
      }[]
    ).map((row) => row.name);
    expect(names.sort()).toEqual(performanceIndexes.map(([name]) => name).sort());
    expect(getUserVersion(db)).toBe(currentSchemaVersion);
    const ownSchema = describeSchema(db)
      .split('\n')
      .filter((line) => !line.includes(' perf_'))
      .join('\n');
    expect(ownSchema).toBe(snapshot);
  });

  it('serve the sales of a day and the lines of a sale without a full scan', () => {
    const db = initializeOfflineDatabase();
    const plan = (sql: string) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as { detail: string }[]).map((row) => row.detail).join('\n');
    expect(plan("SELECT * FROM sales WHERE shop_id = 'a' AND business_date >= '2026-01-01'")).toMatch(/USING INDEX/);
    expect(plan("SELECT * FROM sale_lines WHERE sale_id = 'a'")).toMatch(/perf_sale_lines_sale/);
    expect(plan("SELECT * FROM sync_events WHERE shop_id = 'a' AND local_created_at >= '2026'")).toMatch(/USING INDEX/);
  });
});
