/*
 * Checks step 50 from two starting points: a database at version 49 holding attempts without a
 * kind, and one at version 50 where the step runs a second time. The first shows which rows get a
 * kind, the second that neither schema nor stored kinds change.
 */
import { describe, expect, it } from 'vitest';
import { describeSchema } from '../../../test/support/schemaDescription.js';
import { runStep, useStepDatabases } from '../../../test/support/stepFixture.js';

const open = useStepDatabases();

describe('step 50: the kind of each PIN sign-in attempt', () => {
  it('writes out the kind of older failures and leaves older successes without one', () => {
    // Starting at 49 lets the rows be written before sign_in_by exists, as older attempts were.
    const d = open(49);
    const insert = d.prepare(
      'INSERT INTO offline_auth_attempts (staff_id, success, reason, created_at) VALUES (?, ?, ?, ?)',
    );
    const at = '2025-03-01T08:00:00.000Z';
    insert.run(null, 0, 'invalid_pin', at);
    insert.run('st-cash', 0, 'invalid_pin', at);
    insert.run(null, 0, 'throttled', at);
    insert.run('st-cash', 0, 'staff_not_available', at);
    insert.run('st-owner', 1, null, at);

    runStep(d, 50);

    expect(
      d.prepare('SELECT staff_id, success, reason, sign_in_by FROM offline_auth_attempts ORDER BY id').all(),
    ).toEqual([
      { staff_id: null, success: 0, reason: 'invalid_pin', sign_in_by: 'shop' },
      { staff_id: 'st-cash', success: 0, reason: 'invalid_pin', sign_in_by: 'staff_id' },
      { staff_id: null, success: 0, reason: 'throttled', sign_in_by: 'shop' },
      { staff_id: 'st-cash', success: 0, reason: 'staff_not_available', sign_in_by: 'staff_id' },
      { staff_id: 'st-owner', success: 1, reason: null, sign_in_by: null },
    ]);
    expect(d.pragma('user_version', { simple: true })).toBe(50);
  });

  it('changes nothing when it runs again', () => {
    const d = open(50);
    // The kind 'shop' is stored beside a staff id on purpose: deriving it again from the id would
    // give 'staff_id', so an overwrite would be noticed.
    d.prepare(
      'INSERT INTO offline_auth_attempts (staff_id, success, reason, created_at, sign_in_by) VALUES (?, ?, ?, ?, ?)',
    ).run('st-owner', 1, null, '2025-03-01T08:00:00.000Z', 'shop');
    const before = describeSchema(d);
    runStep(d, 50);
    expect(describeSchema(d)).toBe(before);
    expect(d.prepare('SELECT sign_in_by FROM offline_auth_attempts').all()).toEqual([{ sign_in_by: 'shop' }]);
  });
});
