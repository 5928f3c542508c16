// Beauty salon: services, clients and staff copies, appointments and their
// changes, the service checkout with product consumption, and receipts.

export {
  cacheOfflineBeautyServices,
  searchOfflineBeautyServices,
  upsertOfflineBeautyService,
  type BeautyService,
  type CacheAnswer,
} from './services.js';
export { cacheOfflineBeautyClients, searchOfflineBeautyClients, type BeautyClient } from './clients.js';
export { createOfflineBeautyAppointment, listOfflineBeautyAppointments } from './appointments.js';
export { getOfflineBeautyClientHistory, type BeautyClientHistory } from './clientHistory.js';
export {
  assignOfflineBeautyAppointmentStaff,
  cancelOfflineBeautyAppointment,
  updateOfflineBeautyAppointment,
} from './appointmentChanges.js';
export { checkoutOfflineBeautyService, type BeautyConsumedProduct } from './checkout.js';
export { BEAUTY_NOT_PROVISIONED } from './context.js';
export { type BeautyAppointment, type BeautyAppointmentLine } from './appointmentRecords.js';
export {
  createOfflineBeautyReceipt,
  listOfflineBeautyReceiptPrintJobs,
  printOfflineBeautyReceipt,
  retryOfflineBeautyReceiptPrintJobs,
  type BeautyReceipt,
  type BeautyReceiptPrintJob,
} from './receipts.js';
export { renderBeautyReceiptHtml } from './receiptLayout.js';
