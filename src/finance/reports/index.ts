// The offline reports: read-only figures the page asks for, computed afresh
// by the database on every call.

export { getOfflineDashboardReadModel, type DashboardReadModel } from './dashboard.js';
export { getOfflineReportSyncIndicators, type SyncIndicators, type SyncModuleBucket } from './syncIndicators.js';
export { getOfflineSalesReport, type SalesReport } from './salesReport.js';
export { getOfflineInventoryReport, type InventoryReport } from './inventoryReport.js';
export { getOfflineCashSessionReport, type CashSessionReport } from './cashSessionReport.js';
export { getOfflineCustomerBalanceReport, type CustomerBalanceReport } from './customerBalanceReport.js';
export { getOfflineFinanceReport, type FinanceReport } from './financeReport.js';
export {
  emptyReportProjection,
  getOfflineReportRebuildAudit,
  type ReportProjection,
  type ReportRebuildAudit,
} from './rebuildAudit.js';
export { type ReportMismatch, type ReportRequest } from './foundations.js';
