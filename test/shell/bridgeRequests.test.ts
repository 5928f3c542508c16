/*
 * Checks the bridge that carries page requests to the desktop shell, from its operation table up
 * to a running terminal. The first group compares the table with a second, hand-kept list of names
 * and checks. The second sends requests through dispatchBridgeRequest with a recording operation,
 * which shows both the outcome and the arguments that got through, and varies the sender as well
 * as the value. The last group starts one headless terminal on a temporary profile and shares it,
 * so its tests depend on their order: the refused requests must come before the tests that save
 * settings or write log lines.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getLogFilePath, getOfflineDatabase, setClock } from '../../src/database/index.js';
import { createHeadlessTerminal, type HeadlessTerminal } from '../../src/index.js';
import { createHeadlessPlatform } from '../../src/platform/headless.js';
import type { ArgumentRule } from '../../src/shell/bridge/checks.js';
import type { BridgeContext, DesktopRequestOperation } from '../../src/shell/bridge/context.js';
import {
  desktopChannels,
  desktopRequestOperations,
  operationsWithoutArgument,
} from '../../src/shell/bridge/desktopChannels.js';
import { dispatchBridgeRequest, untrustedSenderMessage } from '../../src/shell/bridge/dispatch.js';
import { syncStatusArgument } from '../../src/shell/bridge/ownHandlers.js';
import { getDesktopConfig } from '../../src/shell/config.js';
import { getDesktopSettingsPath } from '../../src/terminal/index.js';

/** What each operation takes, grouped by check. */
const rulesByOperation: Record<ArgumentRule, string> = {
  none: `getOfflineRuntimeState repairOfflineDatabase getDevice getTerminalBootstrapState getSettings
    getOfflineTerminalSettings getOfflineReceiptPrinterSettings getOfflineModuleAccessPolicy getAppVersion getEnvironment
    listPrinters runDiagnostics exportSupportBundle checkForUpdates getOfflineCustomerBalanceSummary
    getCurrentOfflineCashSession`,
  unchecked: 'getOfflineSyncStatus',
  validateStringRequest: 'openExternal',
  validateOptionalStringRequest: 'getOfflineReadinessStatus seedDefaultOfflineFinanceAccounts',
  validateOptionalPositiveIntegerRequest: `retryOfflineReceiptPrintJobs retryOfflineRestaurantReceiptPrintJobs
    retryOfflineBeautyReceiptPrintJobs`,
  validateOptionalStringArrayRequest: `listOfflineReceiptPrintJobs listOfflineRestaurantReceiptPrintJobs
    listOfflineBeautyReceiptPrintJobs`,
  validateOptionalObjectRequest: `getOfflineStaffDirectory getOfflineRolePermissionDirectory openCashDrawer
    searchOfflineProducts searchOfflineCustomers listOfflineEligibleSaleReturns listOfflineSaleReturns listOfflineOrders
    listOfflineInvoices listOfflineSyncEvents listOfflineInventoryItems getOfflineInventorySummary searchOfflineSuppliers
    listOfflinePurchaseOrders listOfflinePurchaseOrderReceivings listOfflineSupplierPaymentReferences
    getOfflineSupplierBalanceSummary listOfflineFinanceAccounts listOfflineFinanceExpenses listOfflineFinanceLedgerEntries
    listOfflineFinancePaymentAccounts previewOfflineFinanceDailyClose recordOfflineFinanceDailyClose
    listOfflineFinanceDailyCloses exportOfflineFinanceAccountingLedger getOfflineDashboardReadModel getOfflineSalesReport
    getOfflineInventoryReport getOfflineCashSessionReport getOfflineCustomerBalanceReport getOfflineFinanceReport
    getOfflineReportSyncIndicators getOfflineReportRebuildAudit listOfflineRestaurantTables
    listOfflineRestaurantStockLocations searchOfflineRestaurantMenuItems listOfflineRestaurantTickets listOfflineKitchenQueue
    searchOfflinePharmacyMedicines listOfflinePharmacyBatches listOfflinePharmacyExpiryAlerts
    listOfflinePharmacyLowStockAlerts listOfflinePharmacyControlledStockAudits getOfflinePharmacySalesReport
    searchOfflineBeautyServices searchOfflineBeautyClients listOfflineBeautyAppointments`,
  validateObjectRequest: `writeLog saveTerminalBootstrap cacheOfflineStaffPin loginWithOfflinePin changeOfflineStaffStatus
    rotateOfflineStaffPin saveSettings updateOfflineTerminalSettings updateOfflineReceiptPrinterSettings
    checkOfflineModuleAccess printHtml showNotification upsertOfflineProducts createOfflineCustomer updateOfflineCustomer
    createOfflineSale openOfflineCashSession recordOfflineCashMovement closeOfflineCashSession printOfflineReceipt
    createOfflineSaleReturn cancelOfflineSaleReturn createOfflineOrder updateOfflineOrderStatus cancelOfflineOrder
    recordOfflineOrderFulfillment createOfflineInvoice createOfflineQuote updateOfflineInvoiceStatus
    checkOfflineConnectivity requeueOfflineSyncEvents setAsideOfflineSyncEvents pushOfflineSyncEvents
    pullOfflineReferenceData provisionOfflineTerminalFromProduction upsertOfflineProductCatalog
    recordOfflineInventoryAdjustment recordOfflineStockCount recordOfflineStockTransfer upsertOfflineSupplier
    cacheOfflineSuppliers createOfflinePurchaseOrder updateOfflinePurchaseOrder updateOfflinePurchaseOrderStatus
    cancelOfflinePurchaseOrder receiveOfflinePurchaseOrder recordOfflineSupplierPaymentReference
    cacheOfflineFinanceAccounts recordOfflineFinanceExpense recordOfflineFinanceLedgerEntry
    recordOfflineIncomePaymentLedgerEntry upsertOfflineFinancePaymentAccount cacheOfflineFinancePaymentAccounts
    upsertOfflineRestaurantTable updateOfflineRestaurantTableStatus cacheOfflineRestaurantMenu createOfflineRestaurantTicket
    updateOfflineRestaurantTicket updateOfflineKitchenItemStatus sendOfflineRestaurantTicketToKitchen
    splitOfflineRestaurantTicket mergeOfflineRestaurantTickets calculateOfflineRestaurantCharges
    applyOfflineRestaurantTicketCharges createOfflineRestaurantReceipt printOfflineRestaurantReceipt
    upsertOfflinePharmacyMedicine cacheOfflinePharmacyMedicines getOfflinePharmacyMedicineDetail upsertOfflinePharmacyBatch
    cacheOfflinePharmacyBatches createOfflinePharmacySale recordOfflinePharmacyControlledStockAudit
    verifyOfflinePharmacyControlledStockAudit createOfflinePharmacyReceipt upsertOfflineBeautyService
    cacheOfflineBeautyServices cacheOfflineBeautyClients getOfflineBeautyClientHistory createOfflineBeautyAppointment
    updateOfflineBeautyAppointment cancelOfflineBeautyAppointment assignOfflineBeautyAppointmentStaff
    checkoutOfflineBeautyService createOfflineBeautyReceipt printOfflineBeautyReceipt`,
};

describe('operation table', () => {
  // The 159 requests plus the one event make the 160 channels.
  it('holds 159 requests and the native-command event, each on its own channel', () => {
    expect(desktopRequestOperations).toHaveLength(159);
    expect(desktopChannels).toHaveLength(160);
    expect(desktopChannels.filter((entry) => entry.kind === 'event').map((entry) => entry.name)).toEqual([
      'nativeCommand',
    ]);
    const channels = desktopChannels.map((entry) => entry.channel);
    // A Set drops duplicates, so a size of 160 proves that no two entries share a channel; the
    // next line does the same for names.
    expect(new Set(channels).size).toBe(160);
    expect(new Set(desktopChannels.map((entry) => entry.name)).size).toBe(160);
    // Rejection messages put the channel between single quotes, so a quote inside the name would
    // make its end unclear.
    for (const channel of channels) expect(channel).toMatch(/^[^']+$/);
  });

  it('applies each check to as many operations as the bridge defines', () => {
    const counts: Record<string, number> = {};
    // A rule seen for the first time starts at 0. The expected counts add up to the whole table:
    // 86 + 47 + 1 + 2 + 3 + 3 + 16 + 1 = 159, so an operation added under some rule changes a
    // number here and in the length test above.
    for (const operation of desktopRequestOperations) counts[operation.rule] = (counts[operation.rule] ?? 0) + 1;
    expect(counts).toEqual({
      validateObjectRequest: 86,
      validateOptionalObjectRequest: 47,
      validateStringRequest: 1,
      validateOptionalStringRequest: 2,
      validateOptionalPositiveIntegerRequest: 3,
      validateOptionalStringArrayRequest: 3,
      none: 16,
      unchecked: 1,
    });
    // Both sides are sorted because order carries no meaning here. The spread makes a copy first,
    // since sort works in place and would otherwise reorder the exported list. These are the 16
    // operations under the rule none; getOfflineSyncStatus is not among them, as its argument is
    // passed on unchecked.
    expect([...operationsWithoutArgument].sort()).toEqual(
      [
        'getAppVersion',
        'getEnvironment',
        'getDevice',
        'getSettings',
        'getOfflineTerminalSettings',
        'getOfflineModuleAccessPolicy',
        'getOfflineReceiptPrinterSettings',
        'listPrinters',
        'checkForUpdates',
        'exportSupportBundle',
        'runDiagnostics',
        'getOfflineRuntimeState',
        'repairOfflineDatabase',
        'getCurrentOfflineCashSession',
        'getTerminalBootstrapState',
        'getOfflineCustomerBalanceSummary',
      ].sort(),
    );
  });

  it('names every operation with the check it takes, and no other', () => {
    // Turns the table around: each rule's block of names is split at spaces and line breaks into
    // [name, rule] pairs, for example ['openExternal', 'validateStringRequest'].
    const expected = Object.entries(rulesByOperation).flatMap(([rule, names]) =>
      names
        .trim()
        .split(/\s+/)
        .map((name) => [name, rule]),
    );
    // The pairs are counted before they become an object, because Object.fromEntries keeps just
    // the last of two equal names and would hide a name listed twice.
    expect(expected).toHaveLength(159);
    const actual = Object.fromEntries(desktopRequestOperations.map((operation) => [operation.name, operation.rule]));
    // Comparing whole objects catches a missing name, an extra name and a name under the wrong
    // rule at once.
    expect(actual).toEqual(Object.fromEntries(expected));
  });
});

describe('request checks and dispatch', () => {
  // Made while the tests are being collected, not in a beforeAll, because a case table further
  // down already reads the local page's address from this platform's config.
  const platform = createHeadlessPlatform();
  const mainWindow = platform.windows.create({
    role: 'main',
    width: 1440,
    height: 920,
    title: 'Korvane',
    show: false,
    frame: true,
    page: { loader: { source: '(function () {})' }, sandbox: false, contextIsolation: true, devTools: false },
  });
  // Same options as the main window except for the role, so a refusal of its requests comes from
  // which window is asking and not from how the page is set up.
  const otherWindow = platform.windows.create({ ...mainWindow.options, role: 'splash' });
  const context: BridgeContext = {
    config: getDesktopConfig(platform),
    platform,
    // The context takes a function, so the main window is looked up when needed and not fixed when
    // the context is built.
    mainWindow: () => mainWindow,
  };
  const pageUrl = 'https://app.korvane.example/en/dashboard/pos';

  // Builds an operation under the given rule whose serve records the argument list it receives. An
  // empty served means that the request was stopped before serve; one entry shows exactly what the
  // check let through. Each call makes its own list, so cases do not see each other's records.
  function probe(rule: ArgumentRule) {
    const served: unknown[][] = [];
    const operation: DesktopRequestOperation = {
      kind: 'request',
      name: 'probe',
      channel: 'korvane:probe',
      rule,
      serve: (args) => {
        served.push(args);
        return { ok: true };
      },
    };
    return { operation, served };
  }

  // The defaults describe a sender that is accepted: main window, main frame, allowed https
  // address. The overrides are spread last, so a test can spoil one property and leave the rest
  // valid.
  const request = (
    args: unknown[],
    sender: Partial<{ window: typeof mainWindow; isMainFrame: boolean; frameUrl: string }> = {},
  ) => ({
    sender: { window: mainWindow, isMainFrame: true, frameUrl: pageUrl, ...sender },
    args,
  });

  // Marks a request sent with no argument at all, an empty args list, which differs from one that
  // sends undefined, args of [undefined]. A symbol cannot be confused with a value under test.
  const absent = Symbol('absent');
  const object = ': expected object.';
  const text = ': expected non-empty string.';
  const integer = ': expected positive integer.';
  const list = ': expected string array.';
  // Rule, value sent, and outcome: an array is the argument list that serve must receive, a string
  // is the ending of the refusal message.
  type Case = [ArgumentRule, unknown, unknown[] | string];
  // The optional rules turn null, like a missing argument, into an empty list, so serve cannot
  // tell them apart. Strings are judged by their trimmed content but passed on with their spaces:
  // ' retail ' arrives as ' retail '. Arrays with a hole, such as new Array(1), are refused,
  // although Array.prototype.every skips holes and would accept them. Under none a sent value is
  // dropped, while unchecked hands over one argument even when nothing was sent, as undefined.
  const cases: Case[] = [
    ['validateObjectRequest', {}, [{}]],
    ['validateObjectRequest', { a: 1 }, [{ a: 1 }]],
    ['validateObjectRequest', absent, object],
    ['validateObjectRequest', null, object],
    ['validateObjectRequest', [], object],
    ['validateObjectRequest', 'x', object],
    ['validateObjectRequest', 3, object],
    ['validateObjectRequest', true, object],
    ['validateObjectRequest', undefined, object],
    ['validateOptionalObjectRequest', absent, []],
    ['validateOptionalObjectRequest', null, []],
    ['validateOptionalObjectRequest', { q: 'a' }, [{ q: 'a' }]],
    ['validateOptionalObjectRequest', [], object],
    ['validateOptionalObjectRequest', 0, object],
    ['validateOptionalObjectRequest', undefined, []],
    ['validateOptionalObjectRequest', '', object],
    ['validateStringRequest', ' https://a.example ', [' https://a.example ']],
    ['validateStringRequest', '', text],
    ['validateStringRequest', ' \t ', text],
    ['validateStringRequest', 3, text],
    ['validateStringRequest', null, text],
    ['validateStringRequest', absent, text],
    ['validateStringRequest', ['x'], text],
    ['validateOptionalStringRequest', absent, []],
    ['validateOptionalStringRequest', null, []],
    ['validateOptionalStringRequest', 'pharmacy', ['pharmacy']],
    ['validateOptionalStringRequest', '  ', text],
    ['validateOptionalStringRequest', 5, text],
    ['validateOptionalStringRequest', ' retail ', [' retail ']],
    ['validateOptionalPositiveIntegerRequest', absent, []],
    ['validateOptionalPositiveIntegerRequest', null, []],
    ['validateOptionalPositiveIntegerRequest', 1, [1]],
    ['validateOptionalPositiveIntegerRequest', 0, integer],
    ['validateOptionalPositiveIntegerRequest', -2, integer],
    ['validateOptionalPositiveIntegerRequest', 2.5, integer],
    ['validateOptionalPositiveIntegerRequest', '3', integer],
    ['validateOptionalPositiveIntegerRequest', Number.POSITIVE_INFINITY, integer],
    ['validateOptionalPositiveIntegerRequest', 7, [7]],
    ['validateOptionalPositiveIntegerRequest', Number.NaN, integer],
    ['validateOptionalPositiveIntegerRequest', [3], integer],
    ['validateOptionalStringArrayRequest', absent, []],
    ['validateOptionalStringArrayRequest', null, []],
    ['validateOptionalStringArrayRequest', [], [[]]],
    ['validateOptionalStringArrayRequest', ['failed'], [['failed']]],
    ['validateOptionalStringArrayRequest', ['pending', 1], list],
    ['validateOptionalStringArrayRequest', 'pending', list],
    ['validateOptionalStringArrayRequest', [''], [['']]],
    ['validateOptionalStringArrayRequest', [null], list],
    ['validateOptionalStringArrayRequest', { 0: 'pending', length: 1 }, list],
    ['validateOptionalStringArrayRequest', new Array(1), list],
    ['validateOptionalStringArrayRequest', [, 'failed'], list],
    ['none', { dropped: true }, []],
    ['none', absent, []],
    ['unchecked', 42, [42]],
    ['unchecked', absent, [undefined]],
  ];

  it.each(cases)('%s with %o', async (rule, value, expected) => {
    const { operation, served } = probe(rule);
    // Here the marker becomes an empty args list; every other value, undefined included, is sent
    // as the single argument.
    const outcome = dispatchBridgeRequest(operation, request(value === absent ? [] : [value]), context);
    if (typeof expected === 'string') {
      // toThrow with a string looks for it inside the message. The channel appears twice, once in
      // the outer prefix and once in the check's own text.
      await expect(outcome).rejects.toThrow(
        `Error invoking remote method 'korvane:probe': Error: Invalid IPC request for korvane:probe${expected}`,
      );
      // The refusal has to come before serve runs; a rejected promise alone would not show that.
      expect(served).toEqual([]);
    } else {
      await expect(outcome).resolves.toEqual({ ok: true });
      // One entry means serve ran once. For an empty optional string list the record is [[[]]]:
      // one call, one argument, an empty array.
      expect(served).toEqual([expected]);
    }
  });

  // A string is kept as it is, even empty or blank, and the other values here become null instead
  // of a refusal. This goes with the unchecked rule, under which nothing has looked at the value
  // beforehand.
  it.each([
    ['shop-1', 'shop-1'],
    ['', ''],
    ['  ', '  '],
    [42, null],
    [{ shopId: 'shop-1' }, null],
    [['shop-1'], null],
    [null, null],
    [undefined, null],
  ])('hands the sync status %o as %o', (value, expected) => {
    expect(syncStatusArgument(value)).toBe(expected);
  });

  it('answers the serving operation unchanged and rejects its failure behind the channel prefix', async () => {
    const answer = { list: [1, null], nested: { when: 'now' } };
    const echo: DesktopRequestOperation = { ...probe('none').operation, serve: () => Promise.resolve(answer) };
    // toBe compares identity, so dispatch must return the very object that serve produced, neither
    // copied nor wrapped.
    await expect(dispatchBridgeRequest(echo, request([]), context)).resolves.toBe(answer);
    const failing: DesktopRequestOperation = {
      ...echo,
      // A failure inside serve gets the same channel prefix as a refused argument, so the page
      // sees one message form for both.
      serve: () => Promise.reject(new Error('Desktop terminal is not provisioned for offline POS.')),
    };
    await expect(dispatchBridgeRequest(failing, request([]), context)).rejects.toThrow(
      "Error invoking remote method 'korvane:probe': Error: Desktop terminal is not provisioned for offline POS.",
    );
  });

  // Each case spoils one property of an otherwise accepted sender. The http case uses the allowed
  // host name, so the scheme alone is what gets it refused.
  it.each([
    ['another window', { window: otherWindow }],
    ['a sub-frame', { isMainFrame: false }],
    ['a remote host over plain http', { frameUrl: 'http://app.korvane.example/en/login' }],
    ['a host that is not allowed', { frameUrl: 'https://shop.example/en/login' }],
    ['the fallback page', { frameUrl: 'data:text/html;charset=utf-8,%3Cp%3E' }],
    ['another local file', { frameUrl: 'file:///etc/passwd' }],
  ])('refuses a request from %s without serving it', async (_label, sender) => {
    // The {} sent below is valid for this rule, so the refusal can only stem from the sender.
    const { operation, served } = probe('validateOptionalObjectRequest');
    await expect(dispatchBridgeRequest(operation, request([{}], sender), context)).rejects.toThrow(
      `Error invoking remote method 'korvane:probe': Error: ${untrustedSenderMessage}`,
    );
    expect(served).toEqual([]);
  });

  // Plain http is accepted for the local servers though it is refused for the remote host above.
  // The local page is still recognised with ?x=1 added, so its address is not compared as a whole
  // string.
  it.each([
    ['the local development server', 'http://localhost:30001/en/login?client=desktop'],
    ['the local frontend server', 'http://127.0.0.1:62744/en/login?client=desktop&runtime=local'],
    ['the local offline page', `${getDesktopConfig(platform).localRendererUrl}?x=1`],
    ['the www host', 'https://www.app.korvane.example/en/dashboard'],
  ])('serves %s', async (_label, frameUrl) => {
    const { operation, served } = probe('none');
    await dispatchBridgeRequest(operation, request([], { frameUrl }), context);
    // The outer list is the calls, the inner one the arguments: one call without arguments.
    expect(served).toEqual([[]]);
  });
});

// One terminal serves all these tests, and its settings, log and database carry over from one to
// the next. Running a test alone or moving it can change what it finds.
describe('bridge operations of a running terminal', () => {
  let profile: string;
  let terminal: HeadlessTerminal;

  beforeAll(async () => {
    profile = mkdtempSync(join(tmpdir(), 'korvane-bridge-'));
    terminal = await createHeadlessTerminal({
      userDataDir: profile,
      env: { KORVANE_DESKTOP_URL: 'https://app.korvane.example/en/login?client=desktop' },
    });
  });

  // Closed before the profile is deleted, because the terminal keeps its files there and must not
  // lose them while it is running.
  afterAll(async () => {
    await terminal.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('writes nothing for refused requests', async () => {
    const db = getOfflineDatabase();
    // Reads both counts as one row. It is a function so that the same query runs before and after
    // the refused requests.
    const rows = () =>
      db
        .prepare('SELECT (SELECT COUNT(*) FROM audit_log) AS audit, (SELECT COUNT(*) FROM sync_events) AS events')
        .get();
    // The whole log text is kept, not its length, so even a logged refusal would make the
    // comparison below fail.
    const before = { log: readFileSync(getLogFilePath(), 'utf8'), rows: rows() };
    // Values that fail the shape check in different ways: a string, null, an array and undefined
    // where an object is needed, and an empty string where text is needed.
    const refused: [string, unknown][] = [
      ['saveSettings', 'kioskMode'],
      ['writeLog', null],
      ['saveTerminalBootstrap', []],
      ['loginWithOfflinePin', undefined],
      ['openExternal', ''],
    ];
    for (const [operation, value] of refused) {
      await expect(terminal.invoke(operation, value)).rejects.toThrow('Invalid IPC request for ');
    }
    // Holds only while no earlier test on this terminal has saved settings; the external link test
    // further down does.
    expect(existsSync(getDesktopSettingsPath())).toBe(false);
    expect({ log: readFileSync(getLogFilePath(), 'utf8'), rows: rows() }).toEqual(before);
  });

  it('writes the page log entry as given, an empty one as time and empty payload', async () => {
    // An empty object passes the shape check, so a log entry without level, event or payload is
    // still written.
    await expect(terminal.invoke('writeLog', {})).resolves.toEqual({ written: true });
    await terminal.invoke('writeLog', { level: 'debug', event: 'page.custom', payload: { n: 1 }, extra: 'dropped' });
    // The final newline is trimmed off first; otherwise the last piece after the split would be an
    // empty string and slice(-2) would miss the first entry.
    const lines = readFileSync(getLogFilePath(), 'utf8')
      .trim()
      .split('\n')
      .slice(-2)
      .map((line) => JSON.parse(line));
    // The absent level and event are left out of the line, not written as null, and the missing
    // payload becomes an empty object. The timestamp is present without the page having sent one.
    expect(Object.keys(lines[0])).toEqual(['timestamp', 'payload']);
    expect(lines[0].payload).toEqual({});
    expect(lines[1]).toMatchObject({ level: 'debug', event: 'page.custom', payload: { n: 1 } });
    // Fields beyond the known ones do not reach the log.
    expect(lines[1]).not.toHaveProperty('extra');
  });

  // Each case makes the line too long in its own way. An emoji is two UTF-16 units, so the leading
  // 'a' shifts every pair by one: a cut at the same offset falls inside a pair in one emoji case
  // and between pairs in the other. A quote becomes \" in the payload's JSON and then \\\" when
  // that JSON is stored as text, four characters for one.
  it.each([
    ['a megabyte of one name', 'info', 'page.big', { message: 'sku-'.repeat(250_000) }],
    ['characters in pairs, cut after one', 'warn', 'page.emoji', { message: '😀'.repeat(9_000) }],
    ['characters in pairs, cut after none', 'warn', 'page.emoji', { message: `a${'😀'.repeat(9_000)}` }],
    ['quotes that escaping doubles', 'info', 'page.quotes', { message: '"'.repeat(20_000) }],
    ['a level and event of any length', 'x'.repeat(10_000), 'e'.repeat(10_000), { n: 1 }],
  ])(
    'caps a page line at 8,192 characters, marked as cut, between whole characters: %s',
    async (_case, level, event, payload) => {
      await terminal.invoke('writeLog', { level, event, payload });
      // The terminal's log has grown over the earlier tests, so just the last line belongs to this
      // case.
      const line = readFileSync(getLogFilePath(), 'utf8').trim().split('\n').at(-1) ?? '';
      // length counts UTF-16 units, not bytes: an emoji adds 2 here but 4 in the UTF-8 file.
      expect(line.length).toBeLessThanOrEqual(8_192);
      const entry = JSON.parse(line);
      // Level and event are limited to 256 characters apiece, so they cannot use up the line:
      // 10,000 of 'x' become 256.
      expect(entry.level).toBe(level.slice(0, 256));
      expect(entry.event).toBe(event.slice(0, 256));
      const full = JSON.stringify(payload);
      // Holds for { n: 1 } as well: the payload is tiny, but the level and event made the uncut
      // line too long, and the mark replaces the payload all the same.
      expect(entry.payload).toMatchObject({ cut: true });
      expect(entry.payload.lineLength).toBeGreaterThan(8_192);
      // The kept text is the beginning of the payload's JSON, not of its message, so it starts
      // with {"message":" and usually is not valid JSON by itself.
      expect(full.startsWith(entry.payload.text)).toBe(true);
      const last = entry.payload.text.charCodeAt(entry.payload.text.length - 1);
      // Units from 0xd800 to 0xdbff are the first half of a pair. Ending on one would mean that
      // the cut had split a character.
      expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
      // a long payload fills the line but for the last character's escape
      if (full.length > 8_192) expect(line.length).toBeGreaterThan(8_192 - 6);
    },
  );

  it('opens only safe links, and only once the settings allow external navigation', async () => {
    // Taken once at the start; the final comparison relies on the platform adding to this same
    // array.
    const opened = terminal.platform.openedExternally;
    // These are answered with opened: false, not rejected: they are non-empty strings, so they
    // pass the argument check and are turned down by the operation itself.
    for (const url of ['/relative', 'file:///tmp/x', 'ftp://files.example/a', 'javascript:alert(1)']) {
      await expect(terminal.invoke('openExternal', url)).resolves.toEqual({ opened: false });
    }
    // The same https link is tried before and after the setting changes, so the setting is the
    // only difference between the two answers.
    await expect(terminal.invoke('openExternal', 'https://docs.example/help')).resolves.toEqual({ opened: false });
    await terminal.invoke('saveSettings', { disableExternalNavigation: false });
    await expect(terminal.invoke('openExternal', 'https://docs.example/help')).resolves.toEqual({ opened: true });
    await expect(terminal.invoke('openExternal', 'mailto:support@korvane.example')).resolves.toEqual({ opened: true });
    // Just the two links answered with true reached the platform; the five earlier tries left no
    // trace.
    expect(opened).toEqual(['https://docs.example/help', 'mailto:support@korvane.example']);
  });

  it('serves the database and terminal operations through the same checks', async () => {
    // getDevice is under the rule none, so the extra argument is dropped and does no harm.
    const device = (await terminal.invoke('getDevice', 'ignored')) as { deviceId: string };
    expect(device.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    await expect(terminal.invoke('getOfflineRuntimeState')).resolves.toMatchObject({
      initialized: true,
      schemaVersion: 50,
    });
    await expect(terminal.invoke('getTerminalBootstrapState')).resolves.toMatchObject({ provisioned: false });
    // The time is held still so that the two directory answers compared next cannot differ by the
    // moment they were made.
    setClock(() => new Date('2026-03-02T08:00:00.000Z'));
    // null and no argument both reach the operation as an empty list, so the answers must be
    // equal.
    await expect(terminal.invoke('getOfflineStaffDirectory', null)).resolves.toEqual(
      await terminal.invoke('getOfflineStaffDirectory'),
    );
    // Called without a function so that the fixed time does not carry over into later tests.
    setClock();
    // {} passes the object check, so this message comes from the operation, which names a field it
    // needs. The channel is the kebab-case form of the operation's name.
    await expect(terminal.invoke('loginWithOfflinePin', {})).rejects.toThrow(
      /^Error invoking remote method 'korvane:login-with-offline-pin': Error: \S.* is required\.$/,
    );
  });

  it("answers the configured environment and passes an operation's refusal behind its prefix", async () => {
    await expect(terminal.invoke('getEnvironment')).resolves.toEqual({
      environment: 'development',
      appUrl: 'https://app.korvane.example/en/login?client=desktop',
      appVersion: '0.1.0',
    });
    // Again the object check passes; the refusal is the operation's own, because nothing in this
    // group has provisioned the terminal.
    await expect(terminal.invoke('createOfflineRestaurantTicket', {})).rejects.toThrow(
      "Error invoking remote method 'korvane:create-offline-restaurant-ticket': Error: Desktop terminal is not provisioned for offline restaurant tables.",
    );
  });
});
