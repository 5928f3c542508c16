import { randomUUID } from 'node:crypto';

/** A local record id: a short lower-case prefix naming the kind, "_", a random v4 UUID. */
export function localId(prefix: string): string {
  return `${prefix}_${randomUUID()}`;
}

/** An outbox idempotency key: its parts joined by ":". */
export function idempotencyKey(...parts: Array<string | number>): string {
  return parts.join(':');
}
