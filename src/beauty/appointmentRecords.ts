// The appointment record the page gets, read back from its row and lines.

import { statement } from '../database/index.js';
import { objectValue, parseJsonObject, type PlainRecord } from './values.js';

/**
 * The full message of the error findAppointmentRow throws, exported so that callers can refer to
 * the same text.
 */
export const APPOINTMENT_NOT_FOUND = 'Offline beauty appointment was not found.';

/**
 * One booked service with the gaps of its row filled: durations, amounts and status hold a usable
 * value, so only the two staff fields may still be null.
 */
export interface BeautyAppointmentLine {
  lineId: string;
  appointmentId: string;
  serviceId: string;
  serviceName: string;
  staffId: string | null;
  staffName: string | null;
  durationMinutes: number;
  price: number;
  commissionRate: number;
  commissionAmount: number;
  status: string;
  payload: PlainRecord;
}

/**
 * The appointment with its lines nested in services. Nullable columns that have a sensible default
 * (amounts, status, source, payment and sync status) are no longer nullable here; the rest keep
 * null for "not given".
 */
export interface BeautyAppointment {
  appointmentId: string;
  appointmentNumber: string;
  receiptNumber: string | null;
  shopId: string;
  terminalId: string | null;
  clientId: string;
  clientName: string | null;
  clientPhone: string | null;
  staffId: string | null;
  staffName: string | null;
  status: string;
  source: string;
  startAt: string;
  endAt: string;
  completedAt: string | null;
  serviceTotal: number;
  productTotal: number;
  discountAmount: number;
  totalAmount: number;
  amountPaid: number;
  paymentStatus: string;
  paymentMethod: string | null;
  notes: string | null;
  cancellationReason: string | null;
  localCreatedAt: string;
  updatedAt: string;
  syncStatus: string;
  payload: PlainRecord;
  services: BeautyAppointmentLine[];
}

/**
 * The columns as SELECT * returns them. Rows are cast to this type without a runtime check, so a
 * column renamed in the table must be renamed here and in mapAppointment as well.
 */
export interface AppointmentRow {
  appointment_id: string;
  appointment_number: string;
  receipt_number: string | null;
  shop_id: string;
  terminal_id: string | null;
  client_id: string;
  client_name: string | null;
  client_phone: string | null;
  staff_id: string | null;
  staff_name: string | null;
  status: string | null;
  source: string | null;
  start_at: string;
  end_at: string;
  completed_at: string | null;
  service_total: number | null;
  product_total: number | null;
  discount_amount: number | null;
  total_amount: number | null;
  amount_paid: number | null;
  payment_status: string | null;
  payment_method: string | null;
  notes: string | null;
  cancellation_reason: string | null;
  local_created_at: string;
  updated_at: string;
  sync_status: string | null;
  payload_json: string | null;
}

/**
 * Same convention as AppointmentRow: a cast shape, with null allowed wherever mapLine supplies a
 * fallback.
 */
interface LineRow {
  line_id: string;
  appointment_id: string;
  service_id: string;
  service_name: string;
  staff_id: string | null;
  staff_name: string | null;
  duration_minutes: number | null;
  price: number | null;
  commission_rate: number | null;
  commission_amount: number | null;
  status: string | null;
  payload_json: string | null;
}

/**
 * Tests the type rather than truthiness, so a stored 0 survives: figure(0, 30) gives 0 while
 * figure(null, 30) gives 30. NaN and infinities also take the fallback.
 */
function figure(value: number | null, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * The || operators turn an empty staff text into null and an empty status into SCHEDULED. A
 * missing duration becomes 30 minutes, while missing amounts become 0.
 */
function mapLine(row: LineRow): BeautyAppointmentLine {
  return {
    lineId: row.line_id,
    appointmentId: row.appointment_id,
    serviceId: row.service_id,
    serviceName: row.service_name,
    staffId: row.staff_id || null,
    staffName: row.staff_name || null,
    durationMinutes: figure(row.duration_minutes, 30),
    price: figure(row.price),
    commissionRate: figure(row.commission_rate),
    commissionAmount: figure(row.commission_amount),
    status: row.status || 'SCHEDULED',
    payload: parseJsonObject(row.payload_json),
  };
}

/**
 * Sorting by rowid gives the lines back in the order they were inserted, as long as rowids are
 * handed out in rising order.
 */
const selectLines = 'SELECT * FROM beauty_appointment_services WHERE appointment_id = ? ORDER BY rowid';

/**
 * Runs one further query for the lines, so mapping a list of 100 rows costs 100 line queries. Text
 * fields use || and amounts use figure, because || would be fine for texts but would mistake a
 * real 0 for a gap if a non-zero default were ever added.
 */
export function mapAppointment(row: AppointmentRow): BeautyAppointment {
  // An appointment without lines gives an empty array here, and so an empty services list rather
  // than null.
  const lines = statement(selectLines).all(row.appointment_id) as LineRow[];
  return {
    appointmentId: row.appointment_id,
    appointmentNumber: row.appointment_number,
    receiptNumber: row.receipt_number || null,
    shopId: row.shop_id,
    terminalId: row.terminal_id || null,
    clientId: row.client_id,
    clientName: row.client_name || null,
    clientPhone: row.client_phone || null,
    staffId: row.staff_id || null,
    staffName: row.staff_name || null,
    status: row.status || 'SCHEDULED',
    source: row.source || 'DESKTOP_OFFLINE',
    startAt: row.start_at,
    endAt: row.end_at,
    completedAt: row.completed_at || null,
    serviceTotal: figure(row.service_total),
    productTotal: figure(row.product_total),
    discountAmount: figure(row.discount_amount),
    totalAmount: figure(row.total_amount),
    amountPaid: figure(row.amount_paid),
    paymentStatus: row.payment_status || 'UNPAID',
    paymentMethod: row.payment_method || null,
    notes: row.notes || null,
    cancellationReason: row.cancellation_reason || null,
    localCreatedAt: row.local_created_at,
    updatedAt: row.updated_at,
    syncStatus: row.sync_status || 'pending',
    payload: parseJsonObject(row.payload_json),
    services: lines.map(mapLine),
  };
}

const selectAppointment = 'SELECT * FROM beauty_appointments WHERE appointment_id = ?';

/** The stored row of an appointment by its id alone, in any shop; fails when there is none. */
export function findAppointmentRow(appointmentId: string): AppointmentRow {
  const row = statement(selectAppointment).get(appointmentId) as AppointmentRow | undefined;
  // Throwing here lets readAppointment and other callers use the row without a null check.
  if (!row) throw new Error(APPOINTMENT_NOT_FOUND);
  return row;
}

/** The appointment of that id, whatever its shop, with its lines in their order. */
export function readAppointment(appointmentId: string): BeautyAppointment {
  return mapAppointment(findAppointmentRow(appointmentId));
}

/** The stored payload with the keys of the request's payload object set over it, as JSON text. */
export function mergedPayloadJson(storedJson: string | null, requestPayload: unknown): string {
  // The merge is shallow and the request wins: stored {"a":1,"b":{"x":1}} with a request of
  // {"b":{"y":2}} gives {"a":1,"b":{"y":2}}. A key the request leaves out stays as stored, so
  // omission never removes one.
  return JSON.stringify({ ...parseJsonObject(storedJson), ...objectValue(requestPayload) });
}
