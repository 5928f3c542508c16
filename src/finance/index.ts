// Finance: the shop's chart of accounts, payment accounts, balanced ledger
// entries and income payments, expenses, the daily close and the accounting
// ledger export, as the page bridge serves them.

export { FINANCE_NOT_PROVISIONED, getFinanceContext } from './context.js';
export {
  cacheOfflineFinanceAccounts,
  defaultFinanceAccounts,
  ensureFinanceAccount,
  financeAccountRoleForPaymentAccountType,
  findAccountByCode,
  findAccountByRole,
  listOfflineFinanceAccounts,
  normalizePaymentAccountType,
  paymentAccountRoleFor,
  resolveLedgerLineAccount,
  seedDefaultOfflineFinanceAccounts,
  type CacheOfflineFinanceAccountsRequest,
  type FinanceAccount,
  type ListOfflineFinanceAccountsRequest,
} from './chartOfAccounts.js';
export {
  cacheOfflineFinancePaymentAccounts,
  listOfflineFinancePaymentAccounts,
  upsertOfflineFinancePaymentAccount,
  type CacheOfflineFinancePaymentAccountsRequest,
  type FinancePaymentAccount,
  type ListOfflineFinancePaymentAccountsRequest,
  type UpsertOfflineFinancePaymentAccountRequest,
} from './paymentAccounts.js';
export {
  listOfflineFinanceLedgerEntries,
  nextFinanceEntryNumber,
  recordOfflineFinanceLedgerEntry,
  recordOfflineIncomePaymentLedgerEntry,
  type FinanceLedgerEntry,
  type FinanceLedgerLine,
  type ListOfflineFinanceLedgerEntriesRequest,
  type RecordOfflineFinanceLedgerEntryRequest,
  type RecordOfflineIncomePaymentRequest,
} from './ledgerEntries.js';
export {
  listOfflineFinanceExpenses,
  recordOfflineFinanceExpense,
  type FinanceExpense,
  type ListOfflineFinanceExpensesRequest,
  type RecordOfflineFinanceExpenseRequest,
} from './expenses.js';
export {
  listOfflineFinanceDailyCloses,
  previewOfflineFinanceDailyClose,
  recordOfflineFinanceDailyClose,
  type DailyCloseLine,
  type DailyCloseRequest,
  type DailyCloseSnapshot,
  type ListOfflineFinanceDailyClosesRequest,
} from './dailyClose.js';
export {
  exportOfflineFinanceAccountingLedger,
  type AccountingLedgerExport,
  type AccountingLedgerRow,
  type ExportOfflineFinanceAccountingLedgerRequest,
} from './ledgerExport.js';
export {
  exactlyTrue,
  financeMoney,
  financeNumber,
  listLimit,
  notExactlyFalse,
  optionalDate,
  presentFlag,
  recordItems,
  requiredDate,
  sumMoney,
  utcDateOf,
} from './readers.js';
export { requestShop } from './context.js';
