// Date bounds over stored UTC timestamps. A bound given as a bare date
// (YYYY-MM-DD) takes in that whole UTC day; any other text is compared with
// the timestamp as it stands.

import { addUtcDays } from './expiry.js';

const bareDate = /^\d{4}-\d{2}-\d{2}$/;

export interface TimestampBound {
  condition: string;
  value: string;
}

/** The condition for `column` at or after `fromDate`. */
export function timestampFrom(column: string, fromDate: string): TimestampBound {
  return { condition: `${column} >= ?`, value: fromDate };
}

/** The condition for `column` at or before `toDate`, a bare date counting to the end of its day. */
export function timestampTo(column: string, toDate: string): TimestampBound {
  if (bareDate.test(toDate)) return { condition: `${column} < ?`, value: addUtcDays(toDate, 1) };
  return { condition: `${column} <= ?`, value: toDate };
}
