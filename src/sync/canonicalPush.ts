// What the canonical command pushes share: sending one command with the
// retail module and its key in the body, reading an accepted answer, and the
// conflict rule with its domain's recorder.

import { inTransaction } from '../database/index.js';
import { isPlainRecord, parsePayload as storedRecord, type PlainRecord } from '../common/records.js';
import { normalizeApiBaseUrl, syncHeaders } from './conventions.js';
import { sendSyncRequest, type SyncHttpAnswer } from './http.js';
import { markEventStatus, recordSyncFailure, type PushOutcome, type SyncEventRow } from './statusMachine.js';
import type { SyncPushRequest } from './pushTypes.js';

export const NULL_ANSWER_MESSAGE = 'The service accepted the command but answered null in place of a record.';

/** One canonical command: module "retail", no `Idempotency-Key` header (the key travels in the body). */
export function sendCanonicalCommand(
  request: SyncPushRequest,
  method: 'POST' | 'PUT',
  path: string,
  body: PlainRecord,
): Promise<SyncHttpAnswer> {
  const baseUrl = normalizeApiBaseUrl(request.apiBaseUrl);
  return sendSyncRequest(`${baseUrl}${path}`, { method, headers: syncHeaders(request, 'retail'), body });
}

/**
 * An accepted answer's body as JSON; a body that cannot be read counts as an
 * empty record. The JSON null names no record at all, so nothing can be
 * written back from it: the run keeps the event for a retry.
 */
export function readAcceptedBody(text: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return {};
  }
  if (value === null) throw new Error(NULL_ANSWER_MESSAGE);
  return value;
}

/** The members of an answer: the record itself, or none when it is not a record. */
export function answerMembers(answer: unknown): PlainRecord {
  return isPlainRecord(answer) ? answer : {};
}

export type ConflictRecorder = (
  event: SyncEventRow,
  payload: PlainRecord,
  conflictType: string,
  summary: string,
  details: PlainRecord,
) => void;

export interface ConflictOutcome {
  conflictType: string;
  summary: string;
  /** The event's error and the failure message; the summary when not given. */
  message?: string;
  failureDetails: PlainRecord;
  conflictDetails: PlainRecord;
}

/** The conflict rule: event "conflict", its conflict row, its failure row, in one transaction. */
export function applyConflictRule(
  event: SyncEventRow,
  payload: PlainRecord,
  recorder: ConflictRecorder,
  conflict: ConflictOutcome,
): PushOutcome {
  const message = conflict.message ?? conflict.summary;
  inTransaction(() => {
    markEventStatus(event.event_id, 'conflict', message);
    recorder(event, payload, conflict.conflictType, conflict.summary, conflict.conflictDetails);
    recordSyncFailure(event.event_id, conflict.conflictType, message, conflict.failureDetails);
  });
  return 'failed';
}

/** Merges members over a stored payload read tolerantly. */
export function mergedPayloadJson(stored: unknown, members: PlainRecord): string {
  return JSON.stringify({ ...storedRecord(stored), ...members });
}
