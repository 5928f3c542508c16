// The salon's copy of the staff members its bookings name. Nothing in the
// salon reads it back; it travels to the server with the salon's records.

import { statement } from '../database/index.js';
import { objectValue, stringOrNull, type PlainRecord } from './values.js';

// A field the booking or change does not carry keeps its stored value.
const writeStaffCopy = `INSERT INTO beauty_staff_cache (
    staff_id, shop_id, full_name, email, phone_number, role, active, updated_at, payload_json
  ) VALUES (
    @staffId, @shopId, @fullName, @email, @phoneNumber, @role, coalesce(@active, 1), @timestamp,
    coalesce(@payload, '{}')
  )
  ON CONFLICT (staff_id) DO UPDATE SET
    shop_id = excluded.shop_id, full_name = excluded.full_name,
    email = coalesce(@email, email), phone_number = coalesce(@phoneNumber, phone_number),
    role = coalesce(@role, role), active = coalesce(@active, active),
    updated_at = excluded.updated_at, payload_json = coalesce(@payload, payload_json)`;

const selectStaffName = 'SELECT full_name FROM beauty_staff_cache WHERE staff_id = ?';

export interface StaffSeedInput {
  shopId: string;
  timestamp: string;
  staffId: string | null;
  name: string | null;
  seed: PlainRecord;
}

export interface StaffSeedAnswer {
  staffId: string | null;
  staffName: string | null;
}

/**
 * Writes the staff copy when there is a staff id and answers the id and the
 * name. The name is the seed's, else the given one, else the stored one,
 * else the staff id. Without a staff id nothing is written.
 */
export function writeStaffSeed(input: StaffSeedInput): StaffSeedAnswer {
  const { seed } = input;
  const staffId = stringOrNull(seed.staffId, 'staffId') ?? input.staffId;
  const givenName = stringOrNull(seed.fullName, 'fullName') ?? input.name;
  if (!staffId) return { staffId: null, staffName: givenName };
  const storedName = (statement(selectStaffName).get(staffId) as { full_name: string } | undefined)?.full_name ?? null;
  const fullName = givenName ?? storedName ?? staffId;
  const payload = objectValue(seed.payload);
  statement(writeStaffCopy).run({
    staffId,
    shopId: input.shopId,
    fullName,
    email: stringOrNull(seed.email, 'email'),
    phoneNumber: stringOrNull(seed.phoneNumber, 'phoneNumber'),
    role: stringOrNull(seed.role, 'role'),
    active: seed.active === undefined || seed.active === null ? null : seed.active === false ? 0 : 1,
    timestamp: input.timestamp,
    payload: Object.keys(payload).length ? JSON.stringify(payload) : null,
  });
  return { staffId, staffName: fullName };
}
