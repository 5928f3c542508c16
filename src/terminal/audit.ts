import { getOfflineDatabase } from '../database/index.js';

/** Appends one row to the local audit trail (inside the caller's transaction when there is one). */
export function appendAuditRow(
  eventName: string,
  actorStaffId: string | null,
  details: Record<string, unknown>,
  createdAt: string,
): void {
  getOfflineDatabase()
    .prepare('INSERT INTO audit_log (event_name, actor_staff_id, details_json, created_at) VALUES (?, ?, ?, ?)')
    .run(eventName, actorStaffId, JSON.stringify(details), createdAt);
}
