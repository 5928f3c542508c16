/*
 * Collects the answers of the terminal's functions and searches their combined JSON for PINs,
 * verifiers and protected texts. The calls run against one database in the order of the list, so
 * later answers reflect the staff and settings stored by earlier ones. A function that gains a new
 * answer to the page is covered only once it is added to that list.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getOfflineDatabase } from '../database/index.js';
import { getTerminalBootstrapState, saveTerminalBootstrap } from './bootstrap.js';
import { getOrCreateDeviceInfo } from './deviceInfo.js';
import { getOfflineRolePermissionDirectory, getOfflineStaffDirectory } from './directories.js';
import { checkOfflineModuleAccess, getOfflineModuleAccessPolicy } from './moduleAccess.js';
import { cacheOfflineStaffPin, loginWithOfflinePin } from './offlineLogin.js';
import { revealSecretString } from './protectedSecret.js';
import { readDesktopSettings, saveDesktopSettings } from './desktopSettings.js';
import {
  getOfflineReceiptPrinterSettings,
  getOfflineTerminalSettings,
  updateOfflineReceiptPrinterSettings,
  updateOfflineTerminalSettings,
} from './settingsRecords.js';
import { changeOfflineStaffStatus, rotateOfflineStaffPin } from './staffChanges.js';
import { shopBootstrap, useTerminalTestBed, type TerminalTestBed } from '../../test/support/terminalTestBed.js';

let bed: TerminalTestBed;
beforeEach(() => {
  bed = useTerminalTestBed();
});
afterEach(() => bed.dispose());

describe('answers to the page', () => {
  it('never carry a PIN, a PIN salt or hash, or a protected secret text', () => {
    // PINs of letters that no id, time or count can hold by chance
    const pins = ['qpin-owner', 'qpin-cash', 'qpin-new', 'qpin-rotated'];
    // PINs are handed out by position, so the owner gets the first and the cashier the second.
    const staff = (shopBootstrap().staff as Record<string, unknown>[]).map((member, i) => ({
      ...member,
      pin: pins[i],
    }));
    // The order counts: the bootstrap supplies the staff, st-new must be cached before signing in,
    // and its status is changed only after that sign-in. The wrong PIN brings a refusal into the
    // collection as well.
    const answers: unknown[] = [
      getOrCreateDeviceInfo(),
      saveTerminalBootstrap(shopBootstrap({ staff })),
      cacheOfflineStaffPin({ shopId: 'shop-a', pin: 'qpin-new', staff: { staffId: 'st-new', displayName: 'New' } }),
      loginWithOfflinePin({ staffId: 'st-new', pin: 'qpin-new' }),
      loginWithOfflinePin({ shopId: 'shop-a', pin: 'qpin-wrong' }),
      rotateOfflineStaffPin({ staffId: 'st-cash', actorStaffId: 'st-owner', newPin: 'qpin-rotated' }),
      changeOfflineStaffStatus({ staffId: 'st-new', actorStaffId: 'st-owner' }),
      getTerminalBootstrapState(),
      getOfflineStaffDirectory({ includeInactive: true }),
      getOfflineRolePermissionDirectory(),
      saveDesktopSettings({ terminalName: 'Till' }),
      readDesktopSettings(),
      updateOfflineTerminalSettings({ settings: { kioskMode: false } }),
      getOfflineTerminalSettings(),
      updateOfflineReceiptPrinterSettings({ settings: { businessName: 'Duka' } }),
      getOfflineReceiptPrinterSettings(),
      checkOfflineModuleAccess({ module: 'pos' }),
      getOfflineModuleAccessPolicy(),
    ];

    // Read after all the calls, so the rows include the rotated PIN of st-cash and the added
    // member.
    const verifiers = getOfflineDatabase()
      .prepare('SELECT pin_salt, pin_hash FROM staff_cache WHERE pin_salt IS NOT NULL')
      .all() as { pin_salt: string; pin_hash: string }[];
    // The shared prefix "qpin" covers every PIN used, the wrong one included. Salts and hashes are
    // sought both as stored and as revealed, since either form would be a leak.
    const forbidden = [
      'qpin',
      'korvane-secret',
      ...verifiers.flatMap((row) => [
        row.pin_salt,
        row.pin_hash,
        revealSecretString(row.pin_salt),
        revealSecretString(row.pin_hash),
      ]),
    ];
    // Guards against an empty search: st-owner, st-cash and st-new must each have a verifier for
    // the checks below to mean anything.
    expect(verifiers.length).toBeGreaterThanOrEqual(3);
    const text = JSON.stringify(answers);
    for (const value of forbidden) expect(text).not.toContain(value);
    // Also forbids the field names, which catches such a field even when its value is empty or
    // null.
    expect(text).not.toMatch(/"(pin|newPin|pin_salt|pin_hash|pinSalt|pinHash|salt|hash)"/);
  });
});
