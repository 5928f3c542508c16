// Pieces shared by several areas that belong to none of them: record and
// value readers, money rounding, the stock quantity rule, identifier and key
// formats, business dates, document-number parts, HTML escaping, the receipt
// page frame, the print operation, the receipt print queue every trade
// shares, the stock ledger and
// the one sender of HTTP requests with its redirect rules, and the masking of
// credentials in texts the terminal keeps or hands out.

export { asRecord, isPlainRecord, parsePayload, type PlainRecord } from './records.js';
export {
  asList,
  boundedLimit,
  isGiven,
  optionalNumber,
  optionalText,
  readNumber,
  recordJson,
  requiredText,
  unchangedText,
} from './readers.js';
export { storedNumber, storedTextOrNull } from './storedValues.js';
export { isPositiveMoney, roundMoney } from './money.js';
export { formatQuantity, quantityAfter, roundQuantity } from './quantities.js';
export { idempotencyKey, localId } from './identifiers.js';
export { BUSINESS_DATE_FORM_MESSAGE, localDateText, readUtcBusinessDate, todayUtcDate } from './dates.js';
export { counterPart, datePart, joinDocumentNumber, shopPart, terminalPart } from './documentNumbers.js';
export { escapeHtml } from './html.js';
export {
  isCredentialName,
  maskCredentialEnds,
  maskCredentialMembers,
  maskCredentialText,
  maskCredentialValue,
  parseJsonContainer,
  REDACTED,
} from './credentialMasking.js';
export { writeFileAtomic } from './atomicFile.js';
export {
  RedirectRefusedError,
  REDIRECT_HOP_LIMIT,
  sendHttpRequest,
  type HttpRequestInit,
  type RedirectRule,
} from './http.js';
export {
  formatReceiptAmount,
  formatReceiptDateTime,
  formatReceiptNumber,
  RECEIPT_PAGE_CSS,
  receiptDocument,
  receiptRoll,
  type ReceiptRoll,
} from './receiptFormat.js';
export {
  printReceiptHtml,
  setReceiptPrinter,
  type ReceiptPrintAnswer,
  type ReceiptPrinter,
  type ReceiptPrintRequest,
} from './printing.js';
export {
  createReceiptQueue,
  DEFAULT_PRINT_FAILURE,
  type PrintOutcome,
  type PrintReceiptRequest,
  type QueuedReceipt,
  type ReceiptPrintJobOf,
  type ReceiptPrintResult,
  type ReceiptQueue,
  type ReceiptQueueOptions,
  type ReceiptQueueTables,
  type ReceiptRetrySummary,
} from './receiptQueue.js';
export {
  applyStockMovement,
  balanceQuantity,
  currentProductQuantity,
  MOVEMENT_TYPES,
  recordInventoryMovement,
  setProductQuantity,
  writeBalanceRow,
  type InventoryMovement,
  type InventoryMovementType,
  type StockChange,
} from './stockLedger.js';
