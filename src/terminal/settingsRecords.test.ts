/*
 * Checks how terminal and receipt-printer settings move between the desktop settings file and the
 * database. Reads use the file until an update stores a record, and from then on the record wins.
 * An update merges what was sent over the current settings, writes the record, its single-field
 * rows and the file, and leaves a sync event and an audit row. The last tests follow the printer
 * fields, which both kinds of settings share.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendSyncEvent, getOfflineDatabase } from '../database/index.js';
import { saveTerminalBootstrap } from './bootstrap.js';
import { DEFAULT_DESKTOP_SETTINGS, readDesktopSettings, saveDesktopSettings } from './desktopSettings.js';
import { defaultReceiptPrinterSettings, normalizeReceiptPrinterSettings } from './receiptPrinterSettings.js';
import {
  getOfflineReceiptPrinterSettings,
  getOfflineTerminalSettings,
  updateOfflineReceiptPrinterSettings,
  updateOfflineTerminalSettings,
} from './settingsRecords.js';
import {
  rows,
  shopBootstrap,
  T0,
  useTerminalTestBed,
  type TerminalTestBed,
} from '../../test/support/terminalTestBed.js';

let bed: TerminalTestBed;
beforeEach(() => {
  bed = useTerminalTestBed();
});
afterEach(() => bed.dispose());

type EventRow = {
  event_id: string;
  idempotency_key: string;
  shop_id: string | null;
  terminal_id: string;
  actor_staff_id: string | null;
  event_type: string;
  payload_json: string;
};
/**
 * Keeps the order in which the rows come back, since the lists below compare order as well as
 * content.
 */
const settingKeys = () => rows<{ key: string }>('terminal_settings').map((row) => row.key);

describe('terminal settings', () => {
  it('answers from the file until the first update, then from the stored record', () => {
    saveDesktopSettings({ terminalName: 'From file' });
    expect(getOfflineTerminalSettings()).toEqual({
      settings: { ...DEFAULT_DESKTOP_SETTINGS, terminalName: 'From file' },
      updatedAt: null,
      pendingSyncEvents: 0,
      source: 'file',
    });
    // Only allowedModules is sent, yet the stored record also takes terminalName from the file,
    // because the update starts from the current settings.
    updateOfflineTerminalSettings({ settings: { allowedModules: ['pos'] } });
    // This changes the file alone, so the answer below must still show 'pos' and not 'finance'.
    saveDesktopSettings({ allowedModules: ['finance'] });
    expect(getOfflineTerminalSettings()).toMatchObject({
      settings: { terminalName: 'From file', allowedModules: ['pos'] },
      updatedAt: T0,
      pendingSyncEvents: 1,
      source: 'sqlite',
    });
  });

  it('on a terminal without a shop writes the file, 17 rows, a local-shop event and an audit row', () => {
    // Kiosk mode is already on before the update sends it again, which matters for changedKeys
    // below.
    saveDesktopSettings({ kioskMode: true });
    // Must be read before the update, which rewrites the file.
    const previous = readDesktopSettings();
    // Covers the tidying of input: the name and the actor id are trimmed, a blank reason becomes
    // null, and the unknown key zzz gets no row of its own.
    const result = updateOfflineTerminalSettings({
      settings: { terminalName: ' Till 9 ', kioskMode: true, zzz: 1 },
      actorStaffId: ' st-1 ',
      reason: '  ',
    });
    expect(result.settings).toEqual(readDesktopSettings());
    expect(result.settings.terminalName).toBe('Till 9');
    // One row holds the whole record and 16 more hold one field each, 17 in all.
    expect(settingKeys()).toEqual([
      'desktop.settings',
      'terminalName',
      'defaultWorkspace',
      'setupCompleted',
      'requireStaffPin',
      'allowOwnerBypass',
      'autoLockMinutes',
      'kioskMode',
      'forceOfflineMode',
      'allowedModules',
      'disableExternalNavigation',
      'receiptPrinterName',
      'receiptSilentPrint',
      'receiptPaperWidthMm',
      'cashDrawerEnabled',
      'cashDrawerHost',
      'cashDrawerPort',
    ]);
    // With no shop the column stays null while the key uses 'local-shop' in its place. The key
    // ends in the event's own id, so two updates do not share a key.
    const [event] = rows<EventRow>('sync_events');
    expect(event).toMatchObject({
      event_id: result.syncEventId,
      idempotency_key: `local-shop:local-terminal:TERMINAL_SETTINGS_UPDATED:${result.syncEventId}`,
      shop_id: null,
      terminal_id: 'local-terminal',
      actor_staff_id: 'st-1',
      event_type: 'TERMINAL_SETTINGS_UPDATED',
    });
    expect(JSON.parse(event.payload_json)).toEqual({
      settings: result.settings,
      previousSettings: previous,
      reason: null,
      updatedAt: T0,
    });
    // The details are compared as text, so the order of the members counts. changedKeys lists the
    // keys that were sent, sorted: kioskMode is there although its value stayed the same, and so
    // is zzz.
    expect(rows('audit_log')).toMatchObject([
      {
        event_name: 'settings.terminal_updated',
        actor_staff_id: 'st-1',
        details_json: JSON.stringify({
          reason: null,
          changedKeys: ['kioskMode', 'terminalName', 'zzz'],
          syncEventId: result.syncEventId,
        }),
      },
    ]);
  });

  it('an update without settings still rewrites everything, with equal settings before and after', () => {
    // After a bootstrap the key carries the real shop and terminal ids instead of the local ones.
    saveTerminalBootstrap(shopBootstrap({ roles: [], staff: [] }));
    const result = updateOfflineTerminalSettings({});
    const [event] = rows<EventRow>('sync_events');
    expect(event.idempotency_key).toBe(`shop-a:term-1:TERMINAL_SETTINGS_UPDATED:${result.syncEventId}`);
    const payload = JSON.parse(event.payload_json);
    expect(payload.settings).toEqual(payload.previousSettings);
    // The bootstrap writes an audit row of its own, so the update's row is the last one.
    expect(JSON.parse(rows<{ details_json: string }>('audit_log').at(-1)!.details_json).changedKeys).toEqual([]);
  });

  it('refuses a settings member the file cannot hold before writing anything', () => {
    // The error names the offending field. The empty tables below show that the check comes before
    // the first write.
    expect(() => updateOfflineTerminalSettings({ settings: { cashDrawerHost: 5 } })).toThrow('cashDrawerHost');
    expect(rows('terminal_settings')).toEqual([]);
    expect(rows('sync_events')).toEqual([]);
  });

  it('falls back to the file for a stored record that cannot be read', () => {
    updateOfflineTerminalSettings({ settings: { terminalName: 'A' } });
    // Damages the stored JSON directly, leaving the row and its time in place. That is why
    // updatedAt is still T0 below although the settings come from the file.
    getOfflineDatabase()
      .prepare("UPDATE terminal_settings SET value_json = '{oops' WHERE key = 'desktop.settings'")
      .run();
    saveDesktopSettings({ terminalName: 'B' });
    expect(getOfflineTerminalSettings()).toMatchObject({
      settings: { terminalName: 'B' },
      updatedAt: T0,
      source: 'file',
    });
  });

  it('counts pending, retry, in-flight, blocked and conflict events of its type only', () => {
    // The first five statuses are counted and the last three are not, which gives the 5 expected
    // below.
    const statuses = ['pending', 'retry', 'in_flight', 'blocked', 'conflict', 'dead_letter', 'set_aside', 'synced'];
    statuses.forEach((status, i) => {
      appendSyncEvent({
        eventId: `e${i}`,
        idempotencyKey: `k${i}`,
        shopId: null,
        terminalId: 't',
        eventType: 'TERMINAL_SETTINGS_UPDATED',
        payload: {},
        timestamp: T0,
      });
      // The status is set straight in the table, since the append call is given none.
      getOfflineDatabase().prepare('UPDATE sync_events SET status = ? WHERE event_id = ?').run(status, `e${i}`);
    });
    // An event of another type, which must not raise the count.
    appendSyncEvent({
      eventId: 'other',
      idempotencyKey: 'ko',
      shopId: null,
      terminalId: 't',
      eventType: 'SALE_CREATED',
      payload: {},
      timestamp: T0,
    });
    expect(getOfflineTerminalSettings().pendingSyncEvents).toBe(5);
    // The receipt-printer count looks for its own event type, so the terminal events above leave
    // it at 0.
    expect(getOfflineReceiptPrinterSettings().pendingSyncEvents).toBe(0);
  });
});

describe('receipt-printer settings', () => {
  // Only the fields named in each expectation are compared. The cases cover conversion and
  // clamping of the tax rate, blank and zero texts, and null flags that take their default.
  it.each([
    [{ taxRate: '18' }, { taxRate: 18 }],
    [{ taxRate: 150 }, { taxRate: 100 }],
    [{ taxRate: 'abc' }, { taxRate: 0 }],
    [{ taxRate: true }, { taxRate: 1 }],
    [{ taxRate: -3 }, { taxRate: 0 }],
    [{ taxLabel: '' }, { taxLabel: 'VAT' }],
    [
      { businessName: 42, businessTin: 0, receiptFooter: '  Asante  ' },
      { businessName: '42', businessTin: null, receiptFooter: 'Asante' },
    ],
    [
      { cashDrawerPort: '9100', receiptPaperWidthMm: 58, receiptSilentPrint: null },
      { cashDrawerPort: 9100, receiptPaperWidthMm: 58, receiptSilentPrint: true },
    ],
    [
      { taxEnabled: 'x', taxInclusive: 0 },
      { taxEnabled: true, taxInclusive: false },
    ],
  ])('normalises %j', (input, expected) => {
    expect(normalizeReceiptPrinterSettings(input)).toMatchObject(expected);
  });

  it('reads the file printer fields until a record is stored; an update writes both records and the file', () => {
    saveDesktopSettings({ receiptPrinterName: 'EPSON-1', cashDrawerEnabled: true });
    // With no record stored, the settings are the defaults overlaid with the file's printer
    // fields.
    expect(getOfflineReceiptPrinterSettings()).toEqual({
      settings: { ...defaultReceiptPrinterSettings, receiptPrinterName: 'EPSON-1', cashDrawerEnabled: true },
      updatedAt: null,
      pendingSyncEvents: 0,
    });

    const result = updateOfflineReceiptPrinterSettings({
      settings: { businessName: 'Duka', receiptPrinterName: 'XP-80' },
      actorStaffId: 'st-owner',
    });
    // The drawer flag was not sent; it survives because the update builds on the values read from
    // the file.
    expect(result.settings).toMatchObject({
      businessName: 'Duka',
      receiptPrinterName: 'XP-80',
      cashDrawerEnabled: true,
    });
    expect(readDesktopSettings().receiptPrinterName).toBe('XP-80');
    expect(result.desktopSettings).toEqual(readDesktopSettings());
    // The update also stored the terminal settings record, so those settings no longer come from
    // the file either.
    expect(getOfflineTerminalSettings().source).toBe('sqlite');
    // The whole record, 11 receipt rows and 6 printer rows make 18; the desktop rows come after
    // them.
    expect(settingKeys().slice(0, 18)).toEqual([
      'receipt_printer.settings',
      'receipt.businessName',
      'receipt.businessTin',
      'receipt.businessVrNumber',
      'receipt.businessAddress',
      'receipt.businessPhone',
      'receipt.header',
      'receipt.footer',
      'receipt.taxEnabled',
      'receipt.taxLabel',
      'receipt.taxRate',
      'receipt.taxInclusive',
      'printer.receiptPrinterName',
      'printer.receiptSilentPrint',
      'printer.receiptPaperWidthMm',
      'printer.cashDrawerEnabled',
      'printer.cashDrawerHost',
      'printer.cashDrawerPort',
    ]);
    expect(settingKeys()).toContain('desktop.settings');
    const [event] = rows<EventRow>('sync_events');
    expect(event.event_type).toBe('RECEIPT_PRINTER_SETTINGS_UPDATED');
    // The previous settings include the file's printer name, although no receipt-printer record
    // existed yet.
    expect(JSON.parse(event.payload_json).previousSettings.receiptPrinterName).toBe('EPSON-1');
    // Rewriting the desktop record along the way adds no terminal-settings audit row.
    expect(rows<{ event_name: string }>('audit_log').map((row) => row.event_name)).toEqual([
      'settings.receipt_printer_updated',
    ]);

    // the stored record now wins over printer values saved to the file in between
    saveDesktopSettings({ receiptPrinterName: 'Other' });
    expect(getOfflineReceiptPrinterSettings().settings.receiptPrinterName).toBe('XP-80');
    // Only a tax flag is sent, but the update starts from the stored record and writes its printer
    // fields back, so 'Other' in the file is replaced by 'XP-80'.
    updateOfflineReceiptPrinterSettings({ settings: { taxEnabled: true } });
    expect(readDesktopSettings().receiptPrinterName).toBe('XP-80');
  });
});
