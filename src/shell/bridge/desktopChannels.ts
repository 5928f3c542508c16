/*
 * Binds each operation name the page may use to a channel, an argument rule and a function that
 * does the work. Small helpers build the entries while the module loads, and the finished table
 * then feeds the lookup by name, the list of operations without argument and the combined list
 * with the event. When a request is served, the entry's function receives the argument list left
 * by its rule plus the bridge context; entries built through the forwarding helpers ignore that
 * context, while others take the configuration or main window from it. The helper constants must
 * stand above the table, and the lookup below it, because each is evaluated in order at load.
 */
import { getOfflineDatabaseState, repairOfflineDatabase } from '../../database/index.js';
import { openCashDrawer } from '../cashDrawer.js';
import { showDesktopNotification } from '../notifications.js';
import { listDesktopPrinters, printHtml } from '../printing.js';
import { exportSupportBundle } from '../supportBundle.js';
import { runDesktopDiagnostics } from '../terminalDiagnostics.js';
import { checkForDesktopUpdates } from '../updates.js';
import * as beauty from '../../beauty/index.js';
import * as finance from '../../finance/index.js';
import * as reports from '../../finance/reports/index.js';
import * as inventory from '../../inventory/index.js';
import * as pharmacy from '../../pharmacy/index.js';
import * as pos from '../../pos/index.js';
import * as restaurant from '../../restaurant/index.js';
import * as sync from '../../sync/index.js';
import * as terminal from '../../terminal/index.js';
import type { ArgumentRule } from './checks.js';
import type { DesktopChannelEntry, DesktopEventChannel, DesktopRequestOperation, ServingOperation } from './context.js';
import { getAppVersion, getEnvironment, openExternal, syncStatusArgument, writePageLog } from './ownHandlers.js';
import { notAvailableInThisBuild } from './unavailable.js';

/**
 * The page bridge's operation table: every operation the page can ask for,
 * its channel, the check of its argument and the operation that serves it;
 * and the one event the shell sends to the page. The handlers, the loader's
 * members and the list of operations without argument all come from it.
 */

/** Channel names: distinct, non-empty, without an apostrophe. */
function channelFor(name: string): string {
  // Each capital becomes a hyphen and its small letter, so getAppVersion ends in get-app-version
  // after the prefix. Neighbouring capitals are split one by one, and a leading capital would put
  // a hyphen right after the colon. Plain camel-case names therefore keep distinct channels as
  // long as the names themselves differ; a name that already held a hyphen could collide with
  // another.
  return `korvane:${name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)}`;
}

/**
 * Parameters typed as never let a function with any parameter list be assigned here, since never
 * fits every parameter type. The price is that the compiler does not compare an operation's
 * parameter with the rule it is registered under, so whoever adds an entry has to match the two by
 * hand.
 */
type AnyOperation = (...args: never[]) => unknown;

/** Calls the serving operation with the checked arguments as they are. */
function forward(operation: AnyOperation): ServingOperation {
  // The cast is needed because a function typed with never parameters cannot be called with
  // unknown values. Spreading matters: an empty list calls the operation with no argument at all,
  // so a default parameter value would apply, whereas passing the list itself would hand over an
  // array. The context is dropped here, so an operation that needs the window or configuration
  // cannot be registered through this function.
  return (args) => (operation as (...given: unknown[]) => unknown)(...args);
}

/**
 * Every request entry is built here, the helpers below included, so name and channel cannot drift
 * apart. Renaming an operation therefore also changes its channel, and both ends of the bridge
 * have to take the name from the same table. The kind field is what tells a request from the event
 * in the combined list.
 */
function request(name: string, rule: ArgumentRule, serve: ServingOperation): DesktopRequestOperation {
  return { kind: 'request', name, channel: channelFor(name), rule, serve };
}

/**
 * For operations that cannot work without a record: a missing value, null, a list or a text is
 * refused before the operation runs, while an empty record passes. Fields are not looked at, so
 * the operation still has to validate them. Without a serving function the entry keeps its name,
 * channel and check, and is served by what notAvailableInThisBuild returns for that name.
 */
const record = (name: string, serve?: AnyOperation) =>
  request(name, 'validateObjectRequest', serve ? forward(serve) : notAvailableInThisBuild(name));
/**
 * For operations that can run without a filter or options. Both undefined and null turn into an
 * empty argument list, so the operation sees undefined and never null. Any other value still has
 * to be a record: a text or a list is refused, not treated as missing.
 */
const optionalRecord = (name: string, serve?: AnyOperation) =>
  request(name, 'validateOptionalObjectRequest', serve ? forward(serve) : notAvailableInThisBuild(name));
/**
 * Whatever the page sends is discarded without an error, so the operation runs with no argument.
 * The rule 'none' also puts the name into operationsWithoutArgument and makes memberArguments send
 * nothing.
 */
const nothing = (name: string, serve?: AnyOperation) =>
  request(name, 'none', serve ? forward(serve) : notAvailableInThisBuild(name));
/**
 * Missing and null mean "not given", but a blank text such as '  ' is refused, not read as
 * missing. A text that passes arrives untrimmed: ' a ' reaches the operation with its blanks, so
 * any trimming is up to the operation.
 */
const optionalText = (name: string, serve?: AnyOperation) =>
  request(name, 'validateOptionalStringRequest', serve ? forward(serve) : notAvailableInThisBuild(name));
/**
 * An empty list passes the check and reaches the operation as [], which differs from a missing
 * value, where the operation gets no argument. Blank texts inside the list pass as well; one entry
 * that is not a text refuses the whole list.
 */
const optionalTextList = (name: string, serve?: AnyOperation) =>
  request(name, 'validateOptionalStringArrayRequest', serve ? forward(serve) : notAvailableInThisBuild(name));
/**
 * Accepts whole numbers from 1 upward, with no upper limit in the check. 0, 2.5 and the text '3'
 * are refused, while undefined and null call the operation with no argument, leaving the amount to
 * the operation.
 */
const optionalCount = (name: string, serve?: AnyOperation) =>
  request(name, 'validateOptionalPositiveIntegerRequest', serve ? forward(serve) : notAvailableInThisBuild(name));

/**
 * The declared type makes the compiler confirm that the sync function can be called with a shop id
 * or null alone. Its table entry bypasses the argument check, so this signature is what ties the
 * result of syncStatusArgument to the operation.
 */
const getOfflineSyncStatus: (shopId: string | null) => unknown = sync.getOfflineSyncStatus;

/**
 * Kept apart from the request table because it has no rule and no serving function: it travels
 * from the shell to the page. It joins the requests only in desktopChannels, so
 * findDesktopOperation('nativeCommand') gives undefined. Its channel comes from the same naming
 * function and ends in native-command.
 */
export const nativeCommandChannel: DesktopEventChannel = {
  kind: 'event',
  name: 'nativeCommand',
  channel: channelFor('nativeCommand'),
};

/**
 * Names must be unique, since name and channel both identify an entry. The helpers suit operations
 * that need only the checked argument; request is called directly where the context is needed or
 * the argument has to be unpacked or converted. The casts in those entries, such as url as string,
 * rely on the rule beside them, so loosening a rule means revisiting its cast. The main window is
 * fetched inside the function, at each request, because it can change or be null after the table
 * is built. The order here also sets the order of operationsWithoutArgument.
 */
export const desktopRequestOperations: readonly DesktopRequestOperation[] = [
  // Local database
  nothing('getOfflineRuntimeState', getOfflineDatabaseState),
  request('writeLog', 'validateObjectRequest', ([entry]) => writePageLog(entry as Record<string, unknown>)),
  nothing('repairOfflineDatabase', repairOfflineDatabase),

  // Terminal identity and settings
  nothing('getDevice', terminal.getOrCreateDeviceInfo),
  nothing('getTerminalBootstrapState', terminal.getTerminalBootstrapState),
  record('saveTerminalBootstrap', terminal.saveTerminalBootstrap),
  record('cacheOfflineStaffPin', terminal.cacheOfflineStaffPin),
  record('loginWithOfflinePin', terminal.loginWithOfflinePin),
  optionalRecord('getOfflineStaffDirectory', terminal.getOfflineStaffDirectory),
  optionalRecord('getOfflineRolePermissionDirectory', terminal.getOfflineRolePermissionDirectory),
  record('changeOfflineStaffStatus', terminal.changeOfflineStaffStatus),
  record('rotateOfflineStaffPin', terminal.rotateOfflineStaffPin),
  nothing('getSettings', terminal.readDesktopSettings),
  record('saveSettings', terminal.saveDesktopSettings),
  nothing('getOfflineTerminalSettings', terminal.getOfflineTerminalSettings),
  nothing('getOfflineReceiptPrinterSettings', terminal.getOfflineReceiptPrinterSettings),
  record('updateOfflineTerminalSettings', terminal.updateOfflineTerminalSettings),
  record('updateOfflineReceiptPrinterSettings', terminal.updateOfflineReceiptPrinterSettings),
  nothing('getOfflineModuleAccessPolicy', terminal.getOfflineModuleAccessPolicy),
  record('checkOfflineModuleAccess', terminal.checkOfflineModuleAccess),

  // Desktop shell
  request('getAppVersion', 'none', (_args, context) => getAppVersion(context)),
  request('getEnvironment', 'none', (_args, context) => getEnvironment(context)),
  request('openExternal', 'validateStringRequest', ([url], context) => openExternal(url as string, context)),
  request('listPrinters', 'none', (_args, context) => listDesktopPrinters(context.mainWindow())),
  record('printHtml', printHtml),
  optionalRecord('openCashDrawer', openCashDrawer),
  request('runDiagnostics', 'none', (_args, context) => runDesktopDiagnostics(context.config, context.mainWindow())),
  nothing('exportSupportBundle', exportSupportBundle),
  nothing('checkForUpdates', checkForDesktopUpdates),
  record('showNotification', showDesktopNotification),

  // Retail point of sale
  record('upsertOfflineProducts', pos.upsertOfflineProducts),
  optionalRecord('searchOfflineProducts', pos.searchOfflineProducts),
  optionalRecord('searchOfflineCustomers', pos.searchOfflineCustomers),
  record('createOfflineCustomer', pos.createOfflineCustomer),
  record('updateOfflineCustomer', pos.updateOfflineCustomer),
  nothing('getOfflineCustomerBalanceSummary', pos.getOfflineCustomerBalanceSummary),
  record('createOfflineSale', pos.createOfflineSale),
  nothing('getCurrentOfflineCashSession', pos.getCurrentOfflineCashSession),
  record('openOfflineCashSession', pos.openOfflineCashSession),
  record('recordOfflineCashMovement', pos.recordOfflineCashMovement),
  record('closeOfflineCashSession', pos.closeOfflineCashSession),
  optionalTextList('listOfflineReceiptPrintJobs', pos.listOfflineReceiptPrintJobs),
  record('printOfflineReceipt', pos.printOfflineReceipt),
  optionalCount('retryOfflineReceiptPrintJobs', pos.retryOfflineReceiptPrintJobs),
  record('createOfflineSaleReturn', pos.createOfflineSaleReturn),
  optionalRecord('listOfflineEligibleSaleReturns', pos.listOfflineEligibleSaleReturns),
  optionalRecord('listOfflineSaleReturns', pos.listOfflineSaleReturns),
  record('cancelOfflineSaleReturn', pos.cancelOfflineSaleReturn),
  record('createOfflineOrder', pos.createOfflineOrder),
  record('updateOfflineOrderStatus', pos.updateOfflineOrderStatus),
  record('cancelOfflineOrder', pos.cancelOfflineOrder),
  record('recordOfflineOrderFulfillment', pos.recordOfflineOrderFulfillment),
  optionalRecord('listOfflineOrders', pos.listOfflineOrders),
  record('createOfflineInvoice', pos.createOfflineInvoice),
  record('createOfflineQuote', pos.createOfflineQuote),
  record('updateOfflineInvoiceStatus', pos.updateOfflineInvoiceStatus),
  optionalRecord('listOfflineInvoices', pos.listOfflineInvoices),

  // Sync and provisioning
  request('getOfflineSyncStatus', 'unchecked', ([value]) => getOfflineSyncStatus(syncStatusArgument(value))),
  record('checkOfflineConnectivity', sync.checkOfflineConnectivity),
  optionalRecord('listOfflineSyncEvents', sync.listOfflineSyncEventReview),
  record('requeueOfflineSyncEvents', sync.requeueOfflineSyncEvents),
  record('setAsideOfflineSyncEvents', sync.setAsideOfflineSyncEvents),
  record('pushOfflineSyncEvents', sync.pushOfflineSyncEvents),
  record('pullOfflineReferenceData', sync.pullOfflineReferenceData),
  optionalText('getOfflineReadinessStatus', sync.getOfflineReadinessStatus),
  record('provisionOfflineTerminalFromProduction', sync.provisionOfflineTerminalFromProduction),

  // Inventory and procurement
  record('upsertOfflineProductCatalog', inventory.upsertOfflineProductCatalog),
  record('recordOfflineInventoryAdjustment', inventory.recordOfflineInventoryAdjustment),
  record('recordOfflineStockCount', inventory.recordOfflineStockCount),
  record('recordOfflineStockTransfer', inventory.recordOfflineStockTransfer),
  optionalRecord('listOfflineInventoryItems', inventory.listOfflineInventoryItems),
  optionalRecord('getOfflineInventorySummary', inventory.getOfflineInventorySummary),
  record('upsertOfflineSupplier', inventory.upsertOfflineSupplier),
  record('cacheOfflineSuppliers', inventory.cacheOfflineSuppliers),
  optionalRecord('searchOfflineSuppliers', inventory.searchOfflineSuppliers),
  record('createOfflinePurchaseOrder', inventory.createOfflinePurchaseOrder),
  record('updateOfflinePurchaseOrder', inventory.updateOfflinePurchaseOrder),
  record('updateOfflinePurchaseOrderStatus', inventory.updateOfflinePurchaseOrderStatus),
  record('cancelOfflinePurchaseOrder', inventory.cancelOfflinePurchaseOrder),
  optionalRecord('listOfflinePurchaseOrders', inventory.listOfflinePurchaseOrders),
  optionalRecord('listOfflinePurchaseOrderReceivings', inventory.listOfflinePurchaseOrderReceivings),
  record('receiveOfflinePurchaseOrder', inventory.receiveOfflinePurchaseOrder),
  record('recordOfflineSupplierPaymentReference', inventory.recordOfflineSupplierPaymentReference),
  optionalRecord('listOfflineSupplierPaymentReferences', inventory.listOfflineSupplierPaymentReferences),
  optionalRecord('getOfflineSupplierBalanceSummary', inventory.getOfflineSupplierBalanceSummary),

  // Finance and reporting
  optionalText('seedDefaultOfflineFinanceAccounts', finance.seedDefaultOfflineFinanceAccounts),
  record('cacheOfflineFinanceAccounts', finance.cacheOfflineFinanceAccounts),
  optionalRecord('listOfflineFinanceAccounts', finance.listOfflineFinanceAccounts),
  record('recordOfflineFinanceExpense', finance.recordOfflineFinanceExpense),
  optionalRecord('listOfflineFinanceExpenses', finance.listOfflineFinanceExpenses),
  record('recordOfflineFinanceLedgerEntry', finance.recordOfflineFinanceLedgerEntry),
  record('recordOfflineIncomePaymentLedgerEntry', finance.recordOfflineIncomePaymentLedgerEntry),
  optionalRecord('listOfflineFinanceLedgerEntries', finance.listOfflineFinanceLedgerEntries),
  record('upsertOfflineFinancePaymentAccount', finance.upsertOfflineFinancePaymentAccount),
  record('cacheOfflineFinancePaymentAccounts', finance.cacheOfflineFinancePaymentAccounts),
  optionalRecord('listOfflineFinancePaymentAccounts', finance.listOfflineFinancePaymentAccounts),
  optionalRecord('previewOfflineFinanceDailyClose', finance.previewOfflineFinanceDailyClose),
  optionalRecord('recordOfflineFinanceDailyClose', finance.recordOfflineFinanceDailyClose),
  optionalRecord('listOfflineFinanceDailyCloses', finance.listOfflineFinanceDailyCloses),
  optionalRecord('exportOfflineFinanceAccountingLedger', finance.exportOfflineFinanceAccountingLedger),
  optionalRecord('getOfflineDashboardReadModel', reports.getOfflineDashboardReadModel),
  optionalRecord('getOfflineSalesReport', reports.getOfflineSalesReport),
  optionalRecord('getOfflineInventoryReport', reports.getOfflineInventoryReport),
  optionalRecord('getOfflineCashSessionReport', reports.getOfflineCashSessionReport),
  optionalRecord('getOfflineCustomerBalanceReport', reports.getOfflineCustomerBalanceReport),
  optionalRecord('getOfflineFinanceReport', reports.getOfflineFinanceReport),
  optionalRecord('getOfflineReportSyncIndicators', reports.getOfflineReportSyncIndicators),
  optionalRecord('getOfflineReportRebuildAudit', reports.getOfflineReportRebuildAudit),

  // Restaurant
  record('upsertOfflineRestaurantTable', restaurant.upsertOfflineRestaurantTable),
  record('updateOfflineRestaurantTableStatus', restaurant.updateOfflineRestaurantTableStatus),
  optionalRecord('listOfflineRestaurantTables', restaurant.listOfflineRestaurantTables),
  record('cacheOfflineRestaurantMenu', restaurant.cacheOfflineRestaurantMenu),
  optionalRecord('listOfflineRestaurantStockLocations', restaurant.listOfflineRestaurantStockLocations),
  optionalRecord('searchOfflineRestaurantMenuItems', restaurant.searchOfflineRestaurantMenuItems),
  record('createOfflineRestaurantTicket', restaurant.createOfflineRestaurantTicket),
  record('updateOfflineRestaurantTicket', restaurant.updateOfflineRestaurantTicket),
  optionalRecord('listOfflineRestaurantTickets', restaurant.listOfflineRestaurantTickets),
  optionalRecord('listOfflineKitchenQueue', restaurant.listOfflineKitchenQueue),
  record('updateOfflineKitchenItemStatus', restaurant.updateOfflineKitchenItemStatus),
  record('sendOfflineRestaurantTicketToKitchen', restaurant.sendOfflineRestaurantTicketToKitchen),
  record('splitOfflineRestaurantTicket', restaurant.splitOfflineRestaurantTicket),
  record('mergeOfflineRestaurantTickets', restaurant.mergeOfflineRestaurantTickets),
  record('calculateOfflineRestaurantCharges', restaurant.calculateOfflineRestaurantCharges),
  record('applyOfflineRestaurantTicketCharges', restaurant.applyOfflineRestaurantTicketCharges),
  record('createOfflineRestaurantReceipt', restaurant.createOfflineRestaurantReceipt),
  optionalTextList('listOfflineRestaurantReceiptPrintJobs', restaurant.listOfflineRestaurantReceiptPrintJobs),
  record('printOfflineRestaurantReceipt', restaurant.printOfflineRestaurantReceipt),
  optionalCount('retryOfflineRestaurantReceiptPrintJobs', restaurant.retryOfflineRestaurantReceiptPrintJobs),

  // Pharmacy
  record('upsertOfflinePharmacyMedicine', pharmacy.upsertOfflinePharmacyMedicine),
  record('cacheOfflinePharmacyMedicines', pharmacy.cacheOfflinePharmacyMedicines),
  optionalRecord('searchOfflinePharmacyMedicines', pharmacy.searchOfflinePharmacyMedicines),
  record('getOfflinePharmacyMedicineDetail', pharmacy.getOfflinePharmacyMedicineDetail),
  record('upsertOfflinePharmacyBatch', pharmacy.upsertOfflinePharmacyBatch),
  record('cacheOfflinePharmacyBatches', pharmacy.cacheOfflinePharmacyBatches),
  optionalRecord('listOfflinePharmacyBatches', pharmacy.listOfflinePharmacyBatches),
  optionalRecord('listOfflinePharmacyExpiryAlerts', pharmacy.listOfflinePharmacyExpiryAlerts),
  optionalRecord('listOfflinePharmacyLowStockAlerts', pharmacy.listOfflinePharmacyLowStockAlerts),
  record('createOfflinePharmacySale', pharmacy.createOfflinePharmacySale),
  record('recordOfflinePharmacyControlledStockAudit', pharmacy.recordOfflinePharmacyControlledStockAudit),
  optionalRecord('listOfflinePharmacyControlledStockAudits', pharmacy.listOfflinePharmacyControlledStockAudits),
  record('verifyOfflinePharmacyControlledStockAudit', pharmacy.verifyOfflinePharmacyControlledStockAudit),
  record('createOfflinePharmacyReceipt', pharmacy.createOfflinePharmacyReceipt),
  optionalRecord('getOfflinePharmacySalesReport', pharmacy.getOfflinePharmacySalesReport),

  // Beauty salon
  record('upsertOfflineBeautyService', beauty.upsertOfflineBeautyService),
  record('cacheOfflineBeautyServices', beauty.cacheOfflineBeautyServices),
  optionalRecord('searchOfflineBeautyServices', beauty.searchOfflineBeautyServices),
  record('cacheOfflineBeautyClients', beauty.cacheOfflineBeautyClients),
  optionalRecord('searchOfflineBeautyClients', beauty.searchOfflineBeautyClients),
  record('getOfflineBeautyClientHistory', beauty.getOfflineBeautyClientHistory),
  record('createOfflineBeautyAppointment', beauty.createOfflineBeautyAppointment),
  record('updateOfflineBeautyAppointment', beauty.updateOfflineBeautyAppointment),
  record('cancelOfflineBeautyAppointment', beauty.cancelOfflineBeautyAppointment),
  record('assignOfflineBeautyAppointmentStaff', beauty.assignOfflineBeautyAppointmentStaff),
  record('checkoutOfflineBeautyService', beauty.checkoutOfflineBeautyService),
  record('createOfflineBeautyReceipt', beauty.createOfflineBeautyReceipt),
  optionalTextList('listOfflineBeautyReceiptPrintJobs', beauty.listOfflineBeautyReceiptPrintJobs),
  record('printOfflineBeautyReceipt', beauty.printOfflineBeautyReceipt),
  optionalCount('retryOfflineBeautyReceiptPrintJobs', beauty.retryOfflineBeautyReceiptPrintJobs),
  optionalRecord('listOfflineBeautyAppointments', beauty.listOfflineBeautyAppointments),
];

/** The whole table: the 159 requests and the native-command event. */
export const desktopChannels: readonly DesktopChannelEntry[] = [...desktopRequestOperations, nativeCommandChannel];

/**
 * Built once, after the table is complete. Were a name repeated, the later entry would silently
 * win here while both stayed in the array. A Map, unlike a plain object, has no inherited keys, so
 * asking for 'constructor' or 'toString' finds nothing.
 */
const byName = new Map(desktopRequestOperations.map((operation) => [operation.name, operation]));

/**
 * Looks up by the exact, case-sensitive operation name, not by channel: getDevice is found,
 * get-device is not. An unknown name gives undefined, which the caller has to handle before using
 * the rule or the serving function. The entry returned is the table's own object, not a copy.
 */
export function findDesktopOperation(name: string): DesktopRequestOperation | undefined {
  return byName.get(name);
}

/** The operations that take no argument. */
export const operationsWithoutArgument: readonly string[] = desktopRequestOperations
  .filter((operation) => operation.rule === 'none')
  .map((operation) => operation.name);

/** The arguments a bridge member sends: none for an operation that takes nothing, else the first given. */
export function memberArguments(operation: DesktopRequestOperation, given: unknown[]): unknown[] {
  // This mirrors applyArgumentRule, which also answers an empty list for 'none'. Stopping here
  // means that a value passed by accident, for example an event object from a click handler, is
  // not sent along.
  if (operation.rule === 'none') return [];
  // Testing the length, not the value, keeps a falsy argument: [0] and [''] are passed on for the
  // check to judge, and an explicit undefined stays as [undefined]. Further arguments are dropped,
  // so ['a', 'b'] becomes ['a'], in line with the check, which reads only the first position.
  return given.length > 0 ? [given[0]] : [];
}
