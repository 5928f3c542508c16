import type { Database } from 'better-sqlite3';

interface ColumnRow {
  cid: number;
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  /**
   * Place in the primary key counted from 1, or 0 for a column outside it.
   */
  pk: number;
}
/**
 * A composite key gives one row per column, with a shared `id` and a rising `seq`.
 */
interface ForeignKeyRow {
  id: number;
  seq: number;
  table: string;
  from: string;
  /**
   * Null when the REFERENCES clause names no column, which means the parent's primary key.
   */
  to: string | null;
  on_update: string;
  on_delete: string;
}
interface IndexRow {
  seq: number;
  name: string;
  unique: number;
  /**
   * `c` for CREATE INDEX, `u` for a UNIQUE constraint, `pk` for a primary key.
   */
  origin: string;
  partial: number;
}
interface IndexColumnRow {
  seqno: number;
  name: string | null;
}

/**
 * A deterministic text picture of the whole schema: every table with its
 * columns in order (type, NOT NULL, default, primary key), CHECK clauses,
 * AUTOINCREMENT, foreign keys with their actions, and every index with its
 * columns and its unique and partial flags. Two databases with the same
 * picture have the same schema, however they were built.
 */
export function describeSchema(db: Database): string {
  const tables = db
    .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as { name: string; sql: string }[];
  const out: string[] = [];
  for (const table of tables) {
    out.push(`table ${table.name}`);
    const columns = db.prepare('SELECT * FROM pragma_table_info(?) ORDER BY cid').all(table.name) as ColumnRow[];
    for (const c of columns) {
      const parts = [`  column ${c.name} ${c.type || '(none)'}`];
      if (c.notnull) parts.push('NOT NULL');
      if (c.dflt_value !== null) parts.push(`DEFAULT ${c.dflt_value}`);
      if (c.pk) parts.push(`PK${c.pk}`);
      out.push(parts.join(' '));
    }
    if (/AUTOINCREMENT/i.test(table.sql)) out.push('  autoincrement');
    // The pattern allows one level of inner parentheses, so `CHECK (a IN (1, 2))` is kept whole.
    // Whitespace is collapsed so that line breaks make no difference.
    for (const check of table.sql.matchAll(/CHECK\s*\(([^()]*(?:\([^()]*\)[^()]*)*)\)/gi)) {
      out.push(`  check (${check[1].replace(/\s+/g, ' ').trim()})`);
    }
    // Needs a comma before UNIQUE, so it finds table constraints; a UNIQUE on a column shows up
    // among the indexes.
    for (const unique of table.sql.matchAll(/(?:^|,)\s*UNIQUE\s*\(([^)]*)\)/gi)) {
      out.push(`  table-unique (${unique[1].replace(/\s+/g, '')})`);
    }
    const keys = db
      .prepare('SELECT * FROM pragma_foreign_key_list(?) ORDER BY id, seq')
      .all(table.name) as ForeignKeyRow[];
    for (const k of keys) {
      out.push(`  fk ${k.from} -> ${k.table}(${k.to ?? ''}) on delete ${k.on_delete} on update ${k.on_update}`);
    }
    const indexes = (db.prepare('SELECT * FROM pragma_index_list(?)').all(table.name) as IndexRow[]).sort((a, b) =>
      a.name.localeCompare(b.name),
    );
    for (const index of indexes) {
      const cols = (db.prepare('SELECT * FROM pragma_index_info(?) ORDER BY seqno').all(index.name) as IndexColumnRow[])
        .map((c) => c.name ?? '(expr)')
        .join(', ');
      // SQLite names constraint indexes itself, so their kind is printed instead.
      const name =
        index.origin === 'c' ? index.name : `(${index.origin === 'pk' ? 'primary key' : 'unique constraint'})`;
      const flags = [index.unique ? 'unique' : '', index.partial ? 'partial' : ''].filter(Boolean).join(' ');
      let where = '';
      if (index.partial) {
        const sql = (
          db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?").get(index.name) as {
            sql: string;
          }
        ).sql;
        // The 5 skips the word WHERE itself. Only CREATE INDEX can make a partial index, so its
        // SQL text is present.
        where = ` where ${sql
          .slice(sql.search(/\bWHERE\b/i) + 5)
          .replace(/\s+/g, ' ')
          .trim()}`;
      }
      out.push(`  index ${name} (${cols})${flags ? ` ${flags}` : ''}${where}`);
    }
  }
  return `${out.join('\n')}\n`;
}

export function listTables(db: Database): string[] {
  return (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all() as { name: string }[]
  ).map((r) => r.name);
}

/**
 * The underscore is escaped because LIKE would otherwise match any character there: `idx_sales` is
 * listed, `idxsales` is not.
 */
export function listIdxIndexes(db: Database): string[] {
  return (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx\\_%' ESCAPE '\\' ORDER BY name")
      .all() as { name: string }[]
  ).map((r) => r.name);
}
