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
export {
  listOfflinePurchaseOrderReceivings,
  receiveOfflinePurchaseOrder,
  type ListOfflinePurchaseOrderReceivingsRequest,
  type ReceiveOfflinePurchaseOrderRequest,
} from './goodsReceiving.js';
export { type GoodsReceipt, type GoodsReceiptLine } from './goodsReceiptRecords.js';
export { recordOfflineInventoryAdjustment, type InventoryAdjustmentRequest } from './stockAdjustments.js';
export { recordOfflineStockCount, type StockCountRequest } from './stockCounts.js';
export { recordOfflineStockTransfer, type StockTransferRequest } from './stockTransfers.js';
export { type StockOperationResult } from './stockOperations.js';
export {
  catalogKey,
  upsertOfflineProductCatalog,
  type CatalogProduct,
  type CatalogUpsertResult,
  type ProductCatalogRequest,
} from './productCatalog.js';
export {
  getOfflineInventorySummary,
  listOfflineInventoryItems,
  type InventoryItem,
  type InventoryListRequest,
  type InventorySummary,
  type InventorySummaryRequest,
  type StockAlert,
  type StockReconciliationItem,
} from './inventoryViews.js';
export { alertSeverity, lowStockThreshold, type AlertSeverity } from './lowStock.js';
