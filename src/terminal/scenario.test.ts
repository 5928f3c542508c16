/*
 * Runs whole sign-in and staff-change sequences with the key-file protection in place of the bed's
 * switchable one, then compares the traces left in the audit log, the sync queue, the attempts
 * table and the log file. The second test removes the key file between bootstrap and sign-in to
 * show what still works without it.
 */
import { readFileSync, rmSync, statSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getLogFilePath } from '../database/index.js';
import {
  createKeyFileSecretProtection,
  getSecretKeyFilePath,
  setSecretProtection,
} from '../platform/secretProtection.js';
import { saveTerminalBootstrap } from './bootstrap.js';
import { loginWithOfflinePin } from './offlineLogin.js';
import { changeOfflineStaffStatus, rotateOfflineStaffPin } from './staffChanges.js';
import { rows, shopBootstrap, useTerminalTestBed, type TerminalTestBed } from '../../test/support/terminalTestBed.js';
import type { StaffRow } from './staffCache.js';

let bed: TerminalTestBed;
beforeEach(() => {
  bed = useTerminalTestBed();
  // Set after the bed is built, so that this protection is the one in force during the test.
  setSecretProtection(createKeyFileSecretProtection());
});
afterEach(() => bed.dispose());

/**
 * The log holds one JSON object per line. Trimming removes the final newline, which would
 * otherwise leave an empty piece that JSON.parse rejects.
 */
const logEvents = () =>
  readFileSync(getLogFilePath(), 'utf8')
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line).event)
    .filter((event: string) => event !== 'desktop.offline_database_ready');

describe('a terminal day under the key-file protection', () => {
  it('bootstraps, signs in, deactivates and rotates a PIN, leaving the expected trail', () => {
    saveTerminalBootstrap(shopBootstrap());
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // alone. Windows does not keep such modes, so the check is skipped there.
    if (process.platform !== 'win32') expect(statSync(getSecretKeyFilePath()).mode & 0o777).toBe(0o600);
    expect(loginWithOfflinePin({ staffId: 'st-owner', pin: '1111' }).authenticated).toBe(true);
    const status = changeOfflineStaffStatus({ staffId: 'st-cash', actorStaffId: 'st-owner', reason: 'leave' });
    changeOfflineStaffStatus({ staffId: 'st-cash', actorStaffId: 'st-owner', active: true });
    const rotation = rotateOfflineStaffPin({ staffId: 'st-cash', actorStaffId: 'st-owner', newPin: '5050' });
    // Sign-in by shop finds the member from the PIN alone, so getting st-cash back shows that the
    // rotated PIN is the one stored.
    expect(loginWithOfflinePin({ shopId: 'shop-a', pin: '5050' })).toMatchObject({ staff: { staffId: 'st-cash' } });

    // Staff changes are recorded under the acting owner, not under the cashier they concern; a
    // sign-in is recorded under whoever signed in.
    expect(
      rows<{ event_name: string; actor_staff_id: string }>('audit_log').map((r) => [r.event_name, r.actor_staff_id]),
    ).toEqual([
      ['terminal.bootstrap_saved', 'st-owner'],
      ['auth.offline_login', 'st-owner'],
      ['admin.staff_status_changed', 'st-owner'],
      ['admin.staff_status_changed', 'st-owner'],
      ['admin.staff_pin_rotated', 'st-owner'],
      ['auth.offline_login', 'st-cash'],
    ]);
    // Only the three staff changes are queued for sync; the bootstrap and the sign-ins queue
    // nothing.
    expect(
      rows<{ event_id: string; event_type: string; status: string }>('sync_events').map((r) => [
        r.event_type,
        r.status,
      ]),
    ).toEqual([
      ['STAFF_STATUS_CHANGED', 'pending'],
      ['STAFF_STATUS_CHANGED', 'pending'],
      ['STAFF_PIN_ROTATED', 'pending'],
    ]);
    expect(rows<{ event_id: string }>('sync_events').map((r) => r.event_id)).toContain(status.syncEventId);
    expect(rows<{ event_id: string }>('sync_events').map((r) => r.event_id)).toContain(rotation.syncEventId);
    // The attempt made by shop carries the id of the member it found.
    expect(
      rows<{ staff_id: string; success: number }>('offline_auth_attempts').map((r) => [r.staff_id, r.success]),
    ).toEqual([
      ['st-owner', 1],
      ['st-cash', 1],
    ]);
    expect(logEvents()).toEqual([
      'desktop.terminal_bootstrap_saved',
      'desktop.offline_login_success',
      'desktop.offline_staff_status_changed',
      'desktop.offline_staff_status_changed',
      'desktop.offline_staff_pin_rotated',
      'desktop.offline_login_success',
    ]);
  });

  it('makes no new key once the key file is gone while verifiers are stored', () => {
    saveTerminalBootstrap(shopBootstrap());
    // The stored verifiers still have the protected prefix, so the probe for protected values
    // answers yes and no replacement key is made.
    rmSync(getSecretKeyFilePath());
    expect(() => loginWithOfflinePin({ staffId: 'st-owner', pin: '1111' })).toThrow(
      /^Protected desktop secret cannot be read because .*unavailable/,
    );
    // Saving still succeeds without the key: the new PIN's salt falls back to the plain form.
    saveTerminalBootstrap(shopBootstrap({ staff: [{ staffId: 'st-late', displayName: 'Late', pin: '8080' }] }));
    // statSync throws for a missing file, so this shows that the save made no key either.
    expect(() => statSync(getSecretKeyFilePath())).toThrow();
    const late = rows<StaffRow>('staff_cache').find((row) => row.staff_id === 'st-late')!;
    expect(late.pin_salt!.startsWith('korvane-secret-plain:v1:')).toBe(true);
    // The sign-in that failed on reading the verifier left no attempt row, so it cannot count
    // towards the PIN slow-down.
    expect(rows('offline_auth_attempts')).toEqual([]);
  });
});
