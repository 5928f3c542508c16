// Inventory and procurement: the operations the page bridge serves.

export {
  cacheOfflineSuppliers,
  searchOfflineSuppliers,
  upsertOfflineSupplier,
  type CacheOfflineSuppliersRequest,
  type SearchOfflineSuppliersRequest,
  type SupplierRequest,
} from './suppliers.js';
export { type SupplierRecord } from './supplierRecords.js';
export {
  cancelOfflinePurchaseOrder,
  createOfflinePurchaseOrder,
  listOfflinePurchaseOrders,
  updateOfflinePurchaseOrder,
  updateOfflinePurchaseOrderStatus,
  type CreateOfflinePurchaseOrderRequest,
  type ListOfflinePurchaseOrdersRequest,
  type UpdateOfflinePurchaseOrderRequest,
  type UpdateOfflinePurchaseOrderStatusRequest,
} from './purchaseOrders.js';
export { type PurchaseOrder, type PurchaseOrderLine } from './purchaseOrderRecords.js';
export {
  listOfflineSupplierPaymentReferences,
  recordOfflineSupplierPaymentReference,
  type ListOfflineSupplierPaymentReferencesRequest,
  type RecordOfflineSupplierPaymentReferenceRequest,
  type SupplierPaymentReference,
} from './supplierPayments.js';
export {
  getOfflineSupplierBalanceSummary,
  type SupplierBalanceRow,
  type SupplierBalanceSummary,
  type SupplierBalanceSummaryRequest,
} from './supplierBalances.js';
