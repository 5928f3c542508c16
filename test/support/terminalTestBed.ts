// Test support for the terminal's tests: a temporary profile, in-memory secret
// protection and a fixed clock.
import { useTempProfile } from './tempProfile.js';
import { getOfflineDatabase, setClock } from '../../src/database/index.js';
import { setHostInfoOverride } from '../../src/platform/hostInfo.js';
import {
  createMemorySecretProtection,
  setSecretProtection,
  type MemorySecretProtection,
} from '../../src/platform/secretProtection.js';

export interface TerminalTestBed {
  root: string;
  protection: MemorySecretProtection;
  /** Moves the fixed clock to the given ISO time. */
  setTime(iso: string): void;
  dispose(): void;
}

export const T0 = '2025-03-01T08:00:00.000Z';

export function useTerminalTestBed(): TerminalTestBed {
  const profile = useTempProfile();
  const protection = createMemorySecretProtection();
  setSecretProtection(protection);
  let time = T0;
  setClock(() => new Date(time));
  return {
    root: profile.root,
    protection,
    setTime(iso) {
      time = iso;
    },
    dispose() {
      setSecretProtection(null);
      setHostInfoOverride(null);
      profile.dispose();
    },
  };
}

/** All rows of a table in insertion order (test reads only; table names come from the tests). */
export function rows<T = Record<string, unknown>>(table: string, where = ''): T[] {
  return getOfflineDatabase().prepare(`SELECT * FROM ${table} ${where} ORDER BY rowid`).all() as T[];
}

/** A small shop: an owner role and a cashier role, an owner and a cashier with PINs. */
export function shopBootstrap(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    deviceId: 'device-1',
    terminalId: 'term-1',
    shopId: 'shop-a',
    shopName: 'Duka A',
    shopCode: 'DKA',
    terminalName: 'Till 1',
    businessType: 'retail',
    shopPayload: { slug: 'duka-a', enabledModules: ['pos', 'inventory'] },
    roles: [
      { roleId: 'role-owner', name: 'Owner', permissions: ['*'] },
      { roleId: 'role-cashier', name: 'Cashier', permissions: ['pos:sell', 'pos:refund'] },
    ],
    staff: [
      {
        staffId: 'st-owner',
        displayName: 'Amina',
        roleId: 'role-owner',
        roleName: 'Owner',
        permissions: ['*'],
        pin: '1111',
      },
      {
        staffId: 'st-cash',
        displayName: 'Baraka',
        roleId: 'role-cashier',
        roleName: 'Cashier',
        permissions: ['pos:sell'],
        pin: '2222',
      },
    ],
    actorStaffId: 'st-owner',
    ...over,
  };
}
