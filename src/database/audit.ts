import { statement } from './statements.js';

const insertAudit = 'INSERT INTO audit_log (event_name, actor_staff_id, details_json, created_at) VALUES (?, ?, ?, ?)';

/**
 * Appends one row to the local audit trail, inside the caller's transaction
 * when there is one. An empty acting staff id is stored empty (NULL).
 */
export function appendAuditRow(
  eventName: string,
  actorStaffId: string | null,
  details: Record<string, unknown>,
  createdAt: string,
): void {
  statement(insertAudit).run(eventName, actorStaffId || null, JSON.stringify(details), createdAt);
}
