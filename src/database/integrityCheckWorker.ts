// The periodic integrity check's thread (see integrityCheck.ts): each request
// takes SQLite's quick check on a read-only connection of its own, opened at
// the first request and kept for the next.

import BetterSqlite3 from 'better-sqlite3';
import type { Database } from 'better-sqlite3';
import { answerParent, failureText, serveParent, workerInput } from './databaseWorkerThread.js';
import type { IntegrityCheckInput, IntegrityCheckReply } from './integrityCheck.js';

const { path } = workerInput<IntegrityCheckInput>();
let db: Database | null = null;

function check(): IntegrityCheckReply {
  try {
    db ??= new BetterSqlite3(path, { readonly: true, fileMustExist: true });
    const first = db.pragma('quick_check', { simple: true });
    return { status: first === 'ok' ? 'ok' : 'error' };
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    // a damaged file is the check's answer; anything else (the file locked,
    // gone or unreadable) gives none
    if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') return { status: 'error' };
    return { failed: failureText(error) };
  }
}

serveParent(
  () => db,
  () => answerParent(check()),
);
