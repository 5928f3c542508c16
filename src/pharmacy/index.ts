// Pharmacy: medicines and batches, expiry and low-stock alerts, the
// batch-allocating sale, its receipt, the sales report and the register of
// controlled medicines. The operations the page bridge serves.

export { PHARMACY_NOT_PROVISIONED } from './context.js';
export { cacheOfflinePharmacyMedicines, upsertOfflinePharmacyMedicine } from './medicines.js';
export { getOfflinePharmacyMedicineDetail, searchOfflinePharmacyMedicines } from './medicineQueries.js';
export type { PharmacyMedicine } from './medicineRecords.js';
export { cacheOfflinePharmacyBatches, upsertOfflinePharmacyBatch } from './batches.js';
export {
  listOfflinePharmacyBatches,
  listOfflinePharmacyExpiryAlerts,
  listOfflinePharmacyLowStockAlerts,
  type ExpiryAlert,
  type LowStockAlert,
} from './batchQueries.js';
export type { PharmacyBatch } from './batchRecords.js';
export { createOfflinePharmacySale, type BatchAllocation, type PharmacySaleResult } from './sale.js';
export { createOfflinePharmacyReceipt, type PharmacyReceipt } from './receipt.js';
export {
  listOfflinePharmacyControlledStockAudits,
  recordOfflinePharmacyControlledStockAudit,
  verifyOfflinePharmacyControlledStockAudit,
  type ControlledStockAudit,
} from './controlledAudits.js';
export { getOfflinePharmacySalesReport, type PharmacySalesReport } from './salesReport.js';
