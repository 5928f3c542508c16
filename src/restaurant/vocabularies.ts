// The restaurant's fixed vocabularies. Every value of these kinds that the
// area stores is one of them, always in upper case.

export const tableStatuses = ['AVAILABLE', 'OCCUPIED', 'RESERVED', 'CLEANING', 'OUT_OF_SERVICE'] as const;
export const tableShapes = ['SQUARE', 'ROUND', 'RECTANGLE', 'BAR_STOOL', 'BOOTH'] as const;
export const tableSections = [
  'INDOOR',
  'OUTDOOR',
  'PATIO',
  'TERRACE',
  'VIP',
  'BAR_AREA',
  'ROOFTOP',
  'PRIVATE',
  'PRIVATE_DINING',
] as const;
export const ticketStatuses = [
  'DRAFT',
  'PENDING',
  'CONFIRMED',
  'SENT_TO_KITCHEN',
  'PREPARING',
  'PARTIALLY_READY',
  'READY',
  'SERVED',
  'COMPLETED',
  'CANCELLED',
] as const;
export const ticketLineStatuses = [
  'PENDING',
  'SENT_TO_KITCHEN',
  'PREPARING',
  'READY',
  'SERVED',
  'CANCELLED',
  'VOIDED',
] as const;
export const ticketOrderTypes = ['DINE_IN', 'TAKEAWAY', 'DELIVERY', 'BAR_TAB', 'DRIVE_THROUGH'] as const;
export const ticketPriorities = ['LOW', 'NORMAL', 'RUSH', 'VIP'] as const;
export const ticketPaymentStatuses = [
  'UNPAID',
  'PENDING',
  'PAID',
  'PARTIAL',
  'REFUNDED',
  'FAILED',
  'CANCELLED',
] as const;

/** Ticket statuses of the kitchen's active view (a draft is in neither view). */
export const activeKitchenTicketStatuses = [
  'PENDING',
  'CONFIRMED',
  'SENT_TO_KITCHEN',
  'PREPARING',
  'PARTIALLY_READY',
  'READY',
] as const;
/** Ticket statuses of the kitchen's history view. */
export const historyKitchenTicketStatuses = ['SERVED', 'COMPLETED', 'CANCELLED'] as const;
/** Line statuses left out of the active view and never fired by sending a ticket. */
export const inactiveKitchenLineStatuses = ['SERVED', 'VOIDED', 'CANCELLED'] as const;

export const closedTicketStatuses = ['COMPLETED', 'CANCELLED'] as const;

/** Whether a ticket status closes the ticket. */
export function isClosedStatus(status: string): boolean {
  return (closedTicketStatuses as readonly string[]).includes(status);
}

/** The field words of each ticket vocabulary's refusal message. */
export const FIELD_TICKET_STATUS = 'restaurant ticket status';
export const FIELD_TICKET_PRIORITY = 'restaurant ticket priority';
export const FIELD_TICKET_ORDER_TYPE = 'restaurant ticket order type';
export const FIELD_TICKET_PAYMENT_STATUS = 'restaurant ticket payment status';
export const FIELD_TICKET_LINE_STATUS = 'restaurant ticket line status';
export const FIELD_KITCHEN_ITEM_STATUS = 'restaurant kitchen item status';
