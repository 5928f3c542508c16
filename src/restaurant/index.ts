// Restaurant: floor tables, the menu copy, tickets with their charges, the
// kitchen queue, split and merge, and restaurant receipts.

export { getRestaurantContext, RESTAURANT_NOT_PROVISIONED, type RestaurantContext } from './context.js';
export {
  listOfflineRestaurantTables,
  updateOfflineRestaurantTableStatus,
  upsertOfflineRestaurantTable,
  type RestaurantTable,
} from './tables.js';
export {
  cacheOfflineRestaurantMenu,
  listOfflineRestaurantStockLocations,
  searchOfflineRestaurantMenuItems,
  type MenuCacheCounts,
  type RestaurantMenuItem,
  type RestaurantStockLocation,
} from './menu.js';
export { calculateCharges, modifierNames, type RestaurantCharges } from './charges.js';
export type { RestaurantTicket, RestaurantTicketLine } from './ticketModel.js';
export {
  applyOfflineRestaurantTicketCharges,
  calculateOfflineRestaurantCharges,
  createOfflineRestaurantTicket,
  listOfflineRestaurantTickets,
  updateOfflineRestaurantTicket,
} from './tickets.js';
export {
  listOfflineKitchenQueue,
  sendOfflineRestaurantTicketToKitchen,
  updateOfflineKitchenItemStatus,
  type KitchenItemStatusResult,
  type KitchenQueueItem,
  type KitchenQueueTicket,
} from './kitchen.js';
export {
  mergeOfflineRestaurantTickets,
  splitOfflineRestaurantTicket,
  type MergeResult,
  type SplitResult,
} from './splitMerge.js';
export {
  createOfflineRestaurantReceipt,
  listOfflineRestaurantReceiptPrintJobs,
  printOfflineRestaurantReceipt,
  retryOfflineRestaurantReceiptPrintJobs,
  type RestaurantReceipt,
  type RestaurantReceiptPrintJob,
} from './receipts.js';
