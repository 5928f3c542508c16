// What an event follows. Each event belongs to one record (a sale, a
// customer, a cash session...) and may name others (the customer of a sale,
// the session of a movement). An event is not sent while an earlier event of
// its own record still waits, nor while an event of a record it names still
// waits: earlier ones, and the record's creation wherever it lies (a sale's
// account link is stored just before its sale). When what it follows is due
// in the same run, the event goes after it in that run; when it is not, the
// event waits by the dependency-wait rule.

import { indexedBy, statement } from '../database/index.js';
import type { PlainRecord } from '../common/records.js';
import { parseRecordPayload, stringOrNull } from './conventions.js';
import type { SyncEventRow } from './statusMachine.js';

/** A record of an event: its kind and the payload key of its id (null for the one record of its kind). */
export type RecordRef = readonly [kind: string, key: string | null];

/**
 * A record an event names: its kind, the payload key of its id ("lines[].productId"
 * for an id inside each element of a list) and, where a record's creation may be
 * stored after the events that name it, the type of that creating event.
 */
export type NamedRef = readonly [kind: string, path: string, createdBy?: string];

export interface EventRecordRule {
  record: RecordRef | ((payload: PlainRecord) => RecordRef | null);
  names?: readonly NamedRef[];
  /**
   * The event types its family's own gate already waits for, with messages
   * of its own: while one of them waits outside the run, the handler's gate
   * decides; within the run the event still goes after it.
   */
  gatedBy?: readonly string[];
}

export const SAME_RECORD_WAIT = 'Waiting for an earlier event of the same record to sync first.';
export const NAMED_RECORD_WAIT = 'Waiting for the event of a record it names to sync first.';

/** An outbox row as the run lists it, with its place in the outbox. */
export interface ListedEvent extends SyncEventRow {
  outbox_order: number;
}

interface NamedKey {
  kind: string;
  id: string;
  createdBy?: string;
}

interface EventKeys {
  record: { kind: string; id: string } | null;
  names: NamedKey[];
  gatedBy: readonly string[];
}

interface Candidate {
  eventId: string;
  eventType: string;
  order: number;
}

export type Hold =
  | { kind: 'after'; blocker: ListedEvent }
  | { kind: 'bring'; blocker: ListedEvent }
  | { kind: 'wait'; message: string; details: PlainRecord };

const waitingStatuses = new Set(['pending', 'retry', 'in_flight']);

function idsAt(payload: PlainRecord, path: string): string[] {
  const [listKey, elementKey] = path.split('[].');
  if (elementKey === undefined) {
    const id = stringOrNull(payload[path]);
    return id ? [id] : [];
  }
  const list = payload[listKey];
  if (!Array.isArray(list)) return [];
  const ids = new Set<string>();
  for (const element of list) {
    if (element && typeof element === 'object' && !Array.isArray(element)) {
      const id = stringOrNull((element as PlainRecord)[elementKey]);
      if (id) ids.add(id);
    }
  }
  return [...ids];
}

function keysOf(rule: EventRecordRule | undefined, payloadJson: string): EventKeys {
  if (!rule) return { record: null, names: [], gatedBy: [] };
  const payload = parseRecordPayload(payloadJson);
  const ref = typeof rule.record === 'function' ? rule.record(payload) : rule.record;
  let record: EventKeys['record'] = null;
  if (ref) {
    const id = ref[1] === null ? '' : stringOrNull(payload[ref[1]]);
    if (id !== null) record = { kind: ref[0], id };
  }
  const names: NamedKey[] = [];
  for (const [kind, path, createdBy] of rule.names ?? []) {
    for (const id of idsAt(payload, path)) names.push({ kind, id, createdBy });
  }
  return { record, names, gatedBy: rule.gatedBy ?? [] };
}

const recordKey = (kind: string, id: string) => `${kind}\u0000${id}`;

// The shop's waiting events before the last listed one that the run does not
// send: retries not yet due and events left in flight.
const selectWaitingBefore = () => `SELECT rowid AS outbox_order, event_id, event_type, payload_json FROM sync_events
  ${indexedBy('perf_sync_events_shop_status')}
  WHERE shop_id = ? AND status IN ('retry', 'in_flight') AND rowid < ?`;
const selectByKey = 'SELECT rowid AS outbox_order, * FROM sync_events WHERE idempotency_key = ?';
const readStatus = 'SELECT status FROM sync_events WHERE event_id = ?';

export interface RunPrecedence {
  /**
   * Whether the event at `position` of the run's queue may go now: null when
   * it may; "after" a blocker still ahead in the queue; "bring" a due
   * creation the queue lacks; else "wait" with the wait's message and details.
   */
  holdOf: (event: ListedEvent, queue: readonly ListedEvent[], position: number) => Hold | null;
  /** Adds an event brought into the run (a creation found outside the list). */
  include: (event: ListedEvent) => void;
}

/** The outbox status of an event now; null when the outbox no longer holds it. */
export const statusOf = (eventId: string): string | null =>
  (statement(readStatus).get(eventId) as { status: string } | undefined)?.status ?? null;

/**
 * The precedence of one run: built from the listed events and the shop's
 * other waiting events, then asked for each listed event at its turn.
 */
export function runPrecedence(
  rules: Readonly<Record<string, EventRecordRule>>,
  isDue: (event: ListedEvent) => boolean,
  shopId: string,
  listed: readonly ListedEvent[],
): RunPrecedence {
  const byRecord = new Map<string, Candidate[]>();
  const keysById = new Map<string, EventKeys>();
  const creators = new Map<string, ListedEvent | null>();

  const add = (event: Pick<ListedEvent, 'event_id' | 'event_type' | 'payload_json' | 'outbox_order'>) => {
    const keys = keysOf(rules[event.event_type], event.payload_json);
    keysById.set(event.event_id, keys);
    if (!keys.record) return;
    const key = recordKey(keys.record.kind, keys.record.id);
    const list = byRecord.get(key) ?? [];
    list.push({ eventId: event.event_id, eventType: event.event_type, order: event.outbox_order });
    byRecord.set(key, list);
  };

  // The creating event of a named record, found by its key, when the run has not met it.
  const creatorOf = (event: ListedEvent, named: NamedKey): ListedEvent | null => {
    const key = [event.shop_id ?? '', event.terminal_id ?? '', named.createdBy ?? '', named.id].join(':');
    if (!creators.has(key)) {
      const row = statement(selectByKey).get(key) as ListedEvent | undefined;
      creators.set(key, row && row.event_id !== event.event_id ? row : null);
    }
    return creators.get(key) ?? null;
  };

  for (const event of listed) add(event);
  if (listed.length > 0) {
    const last = listed[listed.length - 1].outbox_order;
    const known = new Set(listed.map((event) => event.event_id));
    for (const row of statement(selectWaitingBefore()).all(shopId, last) as ListedEvent[]) {
      if (!known.has(row.event_id)) add(row);
    }
  }

  const holdOf = (event: ListedEvent, queue: readonly ListedEvent[], position: number): Hold | null => {
    const keys = keysById.get(event.event_id);
    if (!keys) return null;
    const found: Array<{ candidate: Candidate; message: string; kind: string; id: string }> = [];
    if (keys.record) {
      for (const candidate of byRecord.get(recordKey(keys.record.kind, keys.record.id)) ?? []) {
        if (candidate.order < event.outbox_order) {
          found.push({ candidate, message: SAME_RECORD_WAIT, kind: keys.record.kind, id: keys.record.id });
        }
      }
    }
    for (const named of keys.names) {
      const candidates = byRecord.get(recordKey(named.kind, named.id)) ?? [];
      for (const candidate of candidates) {
        if (candidate.order < event.outbox_order || candidate.eventType === named.createdBy) {
          found.push({ candidate, message: NAMED_RECORD_WAIT, kind: named.kind, id: named.id });
        }
      }
      if (named.createdBy && !candidates.some((candidate) => candidate.eventType === named.createdBy)) {
        const creator = creatorOf(event, named);
        const status = creator ? statusOf(creator.event_id) : null;
        if (creator && status && waitingStatuses.has(status)) {
          if (status !== 'in_flight' && isDue({ ...creator, status })) return { kind: 'bring', blocker: creator };
          if (!keys.gatedBy.includes(creator.event_type)) return wait(NAMED_RECORD_WAIT, creator, named.kind, named.id);
        }
      }
    }

    let ahead: ListedEvent | null = null;
    let aheadAt = -1;
    for (const { candidate, message, kind, id } of found) {
      if (candidate.eventId === event.event_id) continue;
      const status = statusOf(candidate.eventId);
      if (!status || !waitingStatuses.has(status)) continue;
      const at = status === 'in_flight' ? -1 : queue.findIndex((other) => other.event_id === candidate.eventId);
      if (at <= position) {
        if (keys.gatedBy.includes(candidate.eventType)) continue;
        return wait(message, { event_id: candidate.eventId, event_type: candidate.eventType }, kind, id);
      }
      if (at > aheadAt) {
        ahead = queue[at];
        aheadAt = at;
      }
    }
    return ahead ? { kind: 'after', blocker: ahead } : null;
  };

  return {
    holdOf,
    include: (event) => {
      if (!keysById.has(event.event_id)) add(event);
    },
  };
}

function wait(message: string, blocker: Pick<SyncEventRow, 'event_id' | 'event_type'>, kind: string, id: string): Hold {
  return {
    kind: 'wait',
    message,
    details: {
      waitingForEventId: blocker.event_id,
      waitingForEventType: blocker.event_type,
      record: kind,
      recordId: id === '' ? null : id,
    },
  };
}
