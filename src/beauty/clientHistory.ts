// A client's history in a shop: the client copy, a visit summary over all
// of the client's appointments, the latest appointments and the services
// the client books most.

import { statement } from '../database/index.js';
import { roundMoney } from '../common/money.js';
import { findClient, type BeautyClient } from './clients.js';
import { getBeautyContext } from './context.js';
import { mapAppointment, type AppointmentRow, type BeautyAppointment } from './appointmentRecords.js';
import { listLimit, nowIso, objectValue, requireText, stringOrNull, type PlainRecord } from './values.js';

/**
 * The summary and the top services are worked out from the appointment tables, so they are filled
 * even when client is null because the shop holds no copy of that client.
 */
export interface BeautyClientHistory {
  client: BeautyClient | null;
  summary: {
    appointmentCount: number;
    completedCount: number;
    cancelledCount: number;
    noShowCount: number;
    upcomingCount: number;
    totalSpent: number;
    lastVisitAt: string | null;
  };
  appointments: BeautyAppointment[];
  topServices: Array<{ serviceId: string; serviceName: string; count: number; totalSpent: number }>;
}

/**
 * Two appointments can start at the same moment; the appointment number then decides which comes
 * first and which one the LIMIT cuts off.
 */
const latestAppointments = `SELECT * FROM beauty_appointments WHERE shop_id = ? AND client_id = ?
  ORDER BY start_at DESC, appointment_number DESC LIMIT ?`;

const summaryOfClient = `SELECT
    count(*) AS appointmentCount,
    coalesce(sum(status = 'COMPLETED'), 0) AS completedCount,
    coalesce(sum(status = 'CANCELLED'), 0) AS cancelledCount,
    coalesce(sum(status = 'NO_SHOW'), 0) AS noShowCount,
    coalesce(sum(status NOT IN ('COMPLETED', 'CANCELLED', 'NO_SHOW') AND start_at >= @now), 0) AS upcomingCount,
    coalesce(sum(CASE WHEN status = 'COMPLETED' THEN total_amount END), 0) AS completedTotal,
    max(CASE WHEN status = 'COMPLETED' THEN coalesce(nullif(completed_at, ''), start_at) END) AS lastCompletion
  FROM beauty_appointments WHERE shop_id = @shopId AND client_id = @clientId`;

/**
 * The count is over service lines, not appointments, while prices add up for completed ones only:
 * a service booked once completed at 20000 and once still open gives count 2 and totalSpent 20000.
 * IS NOT keeps rows whose status is NULL, which != would drop. One service stored under two names
 * forms two groups.
 */
const topServicesOfClient = `SELECT l.service_id AS serviceId, l.service_name AS serviceName, count(*) AS count,
    coalesce(sum(CASE WHEN a.status = 'COMPLETED' THEN l.price END), 0) AS totalSpent
  FROM beauty_appointment_services l
  JOIN beauty_appointments a ON a.appointment_id = l.appointment_id
  WHERE a.shop_id = ? AND a.client_id = ? AND a.status IS NOT 'CANCELLED'
  GROUP BY l.service_id, l.service_name
  ORDER BY count DESC, totalSpent DESC, serviceName ASC
  LIMIT 10`;

interface SummaryRow {
  appointmentCount: number;
  completedCount: number;
  cancelledCount: number;
  noShowCount: number;
  upcomingCount: number;
  completedTotal: number;
  lastCompletion: string | null;
}

/** The later of two time texts in text order; null when neither is given. */
function laterText(first: string | null, second: string | null): string | null {
  if (!first) return second || null;
  if (!second) return first;
  // Text order equals time order only while both values are written in the same ISO form and zone.
  return first >= second ? first : second;
}

export function getOfflineBeautyClientHistory(request: PlainRecord): BeautyClientHistory {
  const context = getBeautyContext();
  const input = objectValue(request);
  const shopId = stringOrNull(input.shopId, 'shopId') ?? context.shopId;
  const clientId = requireText(input.clientId, 'clientId');
  const limit = listLimit(input.limit, 50, 1, 200);

  const client = findClient(clientId, shopId);
  const rows = statement(latestAppointments).all(shopId, clientId, limit) as AppointmentRow[];
  const appointments = rows
    .filter((row) => input.includeCancelled === true || row.status !== 'CANCELLED')
    .map(mapAppointment);
  // An aggregate without GROUP BY gives one row even for a client with no appointments, so the
  // result needs no check for undefined.
  const summary = statement(summaryOfClient).get({ shopId, clientId, now: nowIso() }) as SummaryRow;
  const topServices = statement(topServicesOfClient).all(shopId, clientId) as BeautyClientHistory['topServices'];

  // The spent total is the larger of two sources, not their sum: a copy saying 90000 beside
  // completed appointments of 57500 gives 90000. Without a client copy, 0 and null take its place
  // and the appointments decide.
  return {
    client,
    summary: {
      appointmentCount: summary.appointmentCount,
      completedCount: summary.completedCount,
      cancelledCount: summary.cancelledCount,
      noShowCount: summary.noShowCount,
      upcomingCount: summary.upcomingCount,
      totalSpent: roundMoney(Math.max(client?.totalSpent ?? 0, summary.completedTotal)),
      lastVisitAt: laterText(client?.lastVisitAt ?? null, summary.lastCompletion),
    },
    appointments,
    topServices: topServices.map((entry) => ({ ...entry, totalSpent: roundMoney(entry.totalSpent) })),
  };
}
