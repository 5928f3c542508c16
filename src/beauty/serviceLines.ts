// The service lines of an appointment: priced and timed from the request
// and the shop's service copies, and stored in the request's order.

import { statement } from '../database/index.js';
import { roundMoney } from '../common/money.js';
import { localId } from '../common/identifiers.js';
import { readService } from './services.js';
import {
  givenId,
  isFiniteNumber,
  numberValue,
  objectValue,
  requireText,
  stringOrNull,
  wholeAtLeast,
  type PlainRecord,
} from './values.js';

export const NO_SERVICES = 'At least one beauty appointment service is required.';

/**
 * A line holds its own name, price, duration and rate, so a later change to the service copy does
 * not alter a line that is already stored.
 */
export interface PricedServiceLine {
  lineId: string;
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

export interface PricedServices {
  lines: PricedServiceLine[];
  /** Minutes of all lines with their services' buffers, at least 1. */
  totalMinutes: number;
  /**
   * Sum of the line prices, rounded once at the end; commissions are not part of it.
   */
  serviceTotal: number;
}

export interface InheritedStaff {
  staffId: string | null;
  staffName: string | null;
}

/** A line's commission: price × rate / 100, rounded to 2 decimals. */
export function commissionOf(price: number, rate: number): number {
  // A price of 15000 at a rate of 10 gives 150000 / 100 = 1500.
  return roundMoney((price * rate) / 100);
}

/** Prices and times the request's lines; a line may name a service copied in another shop. */
export function normalizeAppointmentServices(
  services: unknown,
  shopId: string,
  inherited: InheritedStaff,
): PricedServices {
  if (!Array.isArray(services) || services.length === 0) throw new Error(NO_SERVICES);
  let totalMinutes = 0;
  let serviceTotal = 0;
  const lines = services.map((item): PricedServiceLine => {
    const line = objectValue(item);
    const serviceId = requireText(line.serviceId, 'serviceId');
    // The copy is null when this shop has no service with that id. The line is still accepted if
    // it brings its own name; without other values it then gets 30 minutes, no buffer, price 0 and
    // rate 0.
    const copy = readService(serviceId, shopId);
    const serviceName = requireText(stringOrNull(line.serviceName, 'serviceName') ?? copy?.name, 'serviceName');
    // A stored duration of 0 also counts as missing and becomes 30.
    const copyDuration = copy && copy.durationMinutes ? copy.durationMinutes : 30;
    const durationMinutes = wholeAtLeast(
      isFiniteNumber(line.durationMinutes) ? numberValue(line.durationMinutes) : copyDuration,
      1,
    );
    // The buffer is taken from the service copy alone; a request line cannot set it.
    const buffer = copy ? wholeAtLeast(copy.bufferMinutes, 0) : 0;
    // The line's price beats the copy's, and a price of 0 on the line is kept, not treated as
    // missing. Negative prices become 0.
    const price = Math.max(0, isFiniteNumber(line.price) ? numberValue(line.price) : (copy?.price ?? 0));
    // Held between 0 and 100, so a commission cannot exceed the price it is taken from: a rate of
    // 120 counts as 100.
    const commissionRate = Math.min(
      100,
      Math.max(0, isFiniteNumber(line.commissionRate) ? numberValue(line.commissionRate) : (copy?.commissionRate ?? 0)),
    );
    // The buffer lengthens the appointment but stays out of the line's own duration. A haircut of
    // 30 + 10 and a colour of 45 + 0 total 85 minutes, while the lines keep 30 and 45.
    totalMinutes += durationMinutes + buffer;
    serviceTotal += price;
    return {
      lineId: givenId(line.lineId, 'lineId') ?? localId('beauty_line'),
      serviceId,
      serviceName,
      staffId: stringOrNull(line.staffId, 'staffId') ?? inherited.staffId,
      staffName: stringOrNull(line.staffName, 'staffName') ?? inherited.staffName,
      durationMinutes,
      price,
      commissionRate,
      commissionAmount: commissionOf(price, commissionRate),
      status: stringOrNull(line.status, 'status') ?? 'SCHEDULED',
      payload: objectValue(line.payload),
    };
  });
  return { lines, totalMinutes: Math.max(1, totalMinutes), serviceTotal: roundMoney(serviceTotal) };
}

const deleteLines = 'DELETE FROM beauty_appointment_services WHERE appointment_id = ?';
const insertLine = `INSERT INTO beauty_appointment_services (
    line_id, appointment_id, service_id, service_name, staff_id, staff_name, duration_minutes, price,
    commission_rate, commission_amount, status, payload_json
  ) VALUES (
    @lineId, @appointmentId, @serviceId, @serviceName, @staffId, @staffName, @durationMinutes, @price,
    @commissionRate, @commissionAmount, @status, @payloadJson
  )`;

/** Deletes every line of the appointment, then inserts the given lines in their order. */
export function replaceAppointmentServices(appointmentId: string, lines: PricedServiceLine[]): void {
  // This function opens no transaction, so a caller that must keep the old lines when an insert
  // fails has to wrap the call in one. An empty list simply leaves the appointment without lines.
  statement(deleteLines).run(appointmentId);
  for (const line of lines) {
    statement(insertLine).run({
      lineId: line.lineId,
      appointmentId,
      serviceId: line.serviceId,
      serviceName: line.serviceName,
      staffId: line.staffId,
      staffName: line.staffName,
      durationMinutes: line.durationMinutes,
      price: line.price,
      commissionRate: line.commissionRate,
      commissionAmount: line.commissionAmount,
      status: line.status,
      payloadJson: JSON.stringify(line.payload),
    });
  }
}
