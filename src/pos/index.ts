// Retail point of sale: the operations the page bridge serves, and the
// shared pieces later areas build on.

export {
  searchOfflineProducts,
  upsertOfflineProducts,
  type OfflineProduct,
  type SearchOfflineProductsRequest,
  type UpsertOfflineProductsRequest,
} from './products.js';
export {
  createOfflineCustomer,
  phoneKey,
  searchOfflineCustomers,
  updateOfflineCustomer,
  type CreateOfflineCustomerRequest,
  type OfflineCustomer,
  type SearchOfflineCustomersRequest,
  type UpdateOfflineCustomerRequest,
} from './customers.js';
export {
  getOfflineCustomerBalanceSummary,
  type CustomerBalanceLine,
  type CustomerBalanceSummary,
} from './customerBalances.js';
export { createOfflineSale, type OfflineSaleRequest, type OfflineSaleResult } from './sale.js';
export { receiptNumber } from './receiptNumbers.js';
export {
  closeOfflineCashSession,
  getCurrentOfflineCashSession,
  openOfflineCashSession,
  recalculateExpectedCash,
  recordOfflineCashMovement,
  type CashMovementResult,
  type CashSession,
  type CloseOfflineCashSessionRequest,
  type OpenOfflineCashSessionRequest,
  type RecordOfflineCashMovementRequest,
} from './cashSessions.js';
export {
  listOfflineReceiptPrintJobs,
  printOfflineReceipt,
  resolveReceipt,
  retryOfflineReceiptPrintJobs,
  type PrintOfflineReceiptRequest,
  type ReceiptPrintJob,
  type ReceiptPrintResult,
  type ReceiptRetrySummary,
} from './receiptQueue.js';
export { renderReceiptHtml } from './retailReceipt.js';

export { createOfflineSaleReturn, type SaleReturnRequest } from './saleReturns.js';
export { cancelOfflineSaleReturn, type SaleReturnCancelRequest } from './returnCancellation.js';
export {
  listOfflineEligibleSaleReturns,
  listOfflineSaleReturns,
  type EligibleSaleReturnLine,
  type EligibleSaleReturnsRequest,
  type SaleReturnsListRequest,
} from './returnLists.js';
export { readReturn, type SaleReturn } from './saleReturnRecords.js';
export {
  cancelOfflineOrder,
  createOfflineOrder,
  listOfflineOrders,
  recordOfflineOrderFulfillment,
  updateOfflineOrderStatus,
  type CreateOfflineOrderRequest,
  type ListOfflineOrdersRequest,
  type OfflineOrder,
  type RecordOfflineOrderFulfillmentRequest,
  type UpdateOfflineOrderStatusRequest,
} from './customerOrders.js';
export {
  createOfflineInvoice,
  createOfflineQuote,
  listOfflineInvoices,
  updateOfflineInvoiceStatus,
  type CommercialDocument,
  type CommercialDocumentLine,
  type CreateCommercialDocumentRequest,
  type ListOfflineInvoicesRequest,
  type UpdateOfflineInvoiceStatusRequest,
} from './commercialDocuments.js';

// Shared helpers for the other trades.
export { CASH_NOT_PROVISIONED, getCashContext, getPosContext, POS_NOT_PROVISIONED } from './context.js';
export {
  activeReturnSumsByLine,
  allocateSaleLines,
  remainingQuantity,
  remainingReceivable,
  remainingRefund,
  saleLineFinancials,
  type ActiveReturnSums,
  type LineShare,
  type SaleLineFinancials,
} from './returnFigures.js';
