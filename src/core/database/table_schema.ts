/*
 * Converts records to and from table rows and JSON, driven by lists of Column descriptions instead
 * of code per table. A TableInfo supplies the columns; map reads a row through Column.fromSql and
 * hands the fields to the subclass's create, while insertStatement goes the other way, checking a
 * partial row with presentColumns before toSql converts its values. RowRecord walks the same
 * columns for equality, hash, text and JSON. A column has separate SQL and record field names,
 * which must not be mixed up. SQL keeps dates in whole seconds, JSON in milliseconds.
 */
import type { SqlRow, SqlStatement, SqlValue } from './database_driver';
import type { StoredEnum } from './database_enums';
import { enumCode, enumFromCode } from './database_enums';
import { AppException } from '../../foundation/error_text';

// ---------------------------------------------------------------------------------------------
// Columns and tables

type ColumnKind = 'text' | 'blob' | 'int' | 'dateTime' | { enum: StoredEnum<string> };

/** One column: its SQL name, the record field it fills, its storage class and nullability. */
export class Column {
  constructor(
    readonly name: string,
    readonly field: string,
    readonly kind: ColumnKind,
    readonly nullable: boolean,
    readonly defaultSql: string | null = null,
  ) {}

  get sqlType(): 'TEXT' | 'BLOB' | 'INTEGER' {
    return this.kind === 'text' ? 'TEXT' : this.kind === 'blob' ? 'BLOB' : 'INTEGER';
  }

  /** The column definition of the creation statement. */
  get definition(): string {
    const base = `"${this.name}" ${this.sqlType} ${this.nullable ? 'NULL' : 'NOT NULL'}`;
    // The default is spliced in as SQL, so a text default must bring its own quotes. An int column
    // seconds, not nullable, with default 0 gives "seconds" INTEGER NOT NULL DEFAULT 0.
    return this.defaultSql === null ? base : `${base} DEFAULT ${this.defaultSql}`;
  }

  toSql(value: unknown): SqlValue {
    if (value === null || value === undefined) return null;
    const kind = this.kind;
    if (kind === 'text') return String(value);
    if (kind === 'blob') return value as Uint8Array;
    if (kind === 'int') return value as number;
    // Milliseconds are dropped: 1800000000999 ms is stored as 1800000000. A record read back can
    // therefore differ from the one written, as valuesEqual compares dates to the millisecond.
    if (kind === 'dateTime') return Math.trunc((value as Date).getTime() / 1000);
    return enumCode(kind.enum, value as string);
  }

  fromSql(value: SqlValue | undefined): unknown {
    if (value === null || value === undefined) return null;
    const kind = this.kind;
    if (kind === 'text') return String(value);
    // The bytes are copied so the record does not share a buffer with the row; a value that is not
    // a byte array is taken as text and encoded as UTF-8.
    if (kind === 'blob') return value instanceof Uint8Array ? new Uint8Array(value) : new TextEncoder().encode(String(value));
    if (kind === 'int') return Number(value);
    if (kind === 'dateTime') return new Date(Number(value) * 1000);
    return enumFromCode(kind.enum, Number(value));
  }
}

/** A table: its name, columns in creation order and its primary-key column. */
export abstract class TableInfo<R> {
  abstract readonly tableName: string;
  abstract readonly columns: readonly Column[];
  /**
   * The SQL name of the key column, not its record field, since it goes straight into PRIMARY KEY
   * and ON CONFLICT.
   */
  abstract readonly primaryKey: string;
  abstract readonly rowName: string;
  protected abstract create(fields: Record<string, unknown>): R;

  /** "CREATE TABLE IF NOT EXISTS …" for this table. */
  get createStatement(): string {
    // IF NOT EXISTS leaves an existing table untouched, so this statement does not bring a newly
    // listed column to a database that already has the table.
    const defs = this.columns.map((c) => c.definition).join(', ');
    return `CREATE TABLE IF NOT EXISTS "${this.tableName}" (${defs}, PRIMARY KEY ("${this.primaryKey}"));`;
  }

  column(field: string): Column {
    const c = this.columns.find((col) => col.field === field);
    if (!c) throw new Error(`${this.tableName}: no column for ${field}`);
    return c;
  }

  /** Reads a row whose columns are named `prefix` + column name. */
  map(row: SqlRow, prefix = ''): R {
    // The prefix must be the one given to selectList. In a join where two tables both have an id,
    // selectList('c.') names one of them "c.id" and map(row, 'c.') reads that key. A column the
    // row lacks reads as null.
    const fields: Record<string, unknown> = {};
    for (const c of this.columns) fields[c.field] = c.fromSql(row[prefix + c.name]);
    return this.create(fields);
  }

  /** The select list naming every column as `prefix` + column name. */
  selectList(prefix = ''): string {
    return this.columns.map((c) => `"${this.tableName}"."${c.name}" AS "${prefix}${c.name}"`).join(', ');
  }
}

// ---------------------------------------------------------------------------------------------
// Shared record behaviour

function valueText(v: unknown): string {
  if (v instanceof Uint8Array) return `[${Array.from(v).join(', ')}]`;
  if (v instanceof Date) return v.toISOString();
  return String(v);
}

function valuesEqual(a: unknown, b: unknown): boolean {
  if (a instanceof Uint8Array && b instanceof Uint8Array) {
    return a.length === b.length && a.every((x, i) => x === b[i]);
  }
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return a === b;
}

function hashString(h: number, s: string): number {
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  return h;
}

/**
 * Has to agree with valuesEqual: values equal there must hash alike, so bytes and dates go in by
 * content. The type prefix keeps the number 1 ("number:1") apart from the text 1 ("string:1").
 */
function hashValue(h: number, v: unknown): number {
  if (v instanceof Uint8Array) {
    for (const b of v) h = Math.imul(h ^ b, 16777619);
    return Math.imul(h ^ v.length, 16777619);
  }
  if (v instanceof Date) return hashString(h, `d${v.getTime()}`);
  return hashString(h, `${typeof v}:${String(v)}`);
}

function jsonValue(v: unknown, kind: ColumnKind): unknown {
  if (v === null || v === undefined) return null;
  if (v instanceof Uint8Array) return Array.from(v);
  if (v instanceof Date) return v.getTime();
  if (typeof kind === 'object') return enumCode(kind.enum, v as string);
  return v;
}

/**
 * Chooses by column kind, not by the value's type, because JSON holds bytes as a number array and
 * dates and enums as plain numbers.
 */
function jsonField(json: Record<string, unknown>, c: Column): unknown {
  const v = json[c.field];
  if (v === null || v === undefined) return null;
  if (c.kind === 'blob') return Uint8Array.from(v as number[]);
  if (c.kind === 'dateTime') return new Date(v as number);
  if (typeof c.kind === 'object') return enumFromCode(c.kind.enum, v as number);
  return v;
}

/** Equality, hash, text and JSON over a record's columns. */
export abstract class RowRecord {
  protected abstract get table(): TableInfo<unknown>;

  private get(field: string): unknown {
    return (this as unknown as Record<string, unknown>)[field];
  }

  equals(other: unknown): boolean {
    if (!(other instanceof RowRecord) || other.constructor !== this.constructor) return false;
    return this.table.columns.every((c) => valuesEqual(this.get(c.field), other.get(c.field)));
  }

  get hashCode(): number {
    let h = hashString(2166136261, this.table.rowName);
    for (const c of this.table.columns) h = hashValue(h, this.get(c.field));
    return h >>> 0;
  }

  toString(): string {
    const fields = this.table.columns.map((c) => `${c.field}: ${valueText(this.get(c.field))}`);
    return `${this.table.rowName}(${fields.join(', ')})`;
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const c of this.table.columns) out[c.field] = jsonValue(this.get(c.field), c.kind);
    return out;
  }
}

export function fromJsonFields(table: TableInfo<unknown>, json: Record<string, unknown>): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const c of table.columns) fields[c.field] = jsonField(json, c);
  return fields;
}

/** Raised when a partial row cannot be written; nothing is written. */
export class InvalidDataException extends AppException {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidDataException';
  }
}

export const requiredButAbsentText = "This value was required, but isn't present";
export const notNullableText = "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";

/** The present columns of a partial row (absent = undefined), checked for an insert. */
export function presentColumns(table: TableInfo<unknown>, companion: object, forInsert: boolean): Array<[Column, unknown]> {
  const values = companion as Record<string, unknown>;
  const present: Array<[Column, unknown]> = [];
  const problems: string[] = [];
  for (const c of table.columns) {
    const v = values[c.field];
    if (v === undefined) {
      // An absent column is accepted when NULL or a default can fill it; the id of chat_messages
      // is exempt too and is then simply not named in the insert.
      const required = !c.nullable && c.defaultSql === null && !(table.tableName === 'chat_messages' && c.name === 'id');
      if (forInsert && required) problems.push(`${c.field}: ${requiredButAbsentText}`);
      continue;
    }
    // An explicit null is refused for a non-nullable column in updates as well as inserts, whether
    // or not the column has a default.
    if (v === null && !c.nullable) problems.push(`${c.field}: ${notNullableText}`);
    present.push([c, v]);
  }
  if (problems.length > 0) {
    throw new InvalidDataException(`${table.rowName} cannot be written to "${table.tableName}": ${problems.join('; ')}`);
  }
  return present;
}

/** Insert of the present columns; with `upsert`, an existing key gets the present columns instead. */
export function insertStatement(table: TableInfo<unknown>, companion: object, upsert: boolean): SqlStatement {
  // Checked as an insert even for an upsert, because the row has to be complete in case its key is
  // new.
  const present = presentColumns(table, companion, true);
  const names = present.map(([c]) => `"${c.name}"`);
  const params = present.map(([c, v]) => c.toSql(v));
  let sql = `INSERT INTO "${table.tableName}" (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  if (upsert) {
    // excluded is the row that met the conflict, so only the columns given are overwritten and the
    // others keep their stored values. With id and name present this yields "id" = excluded."id",
    // "name" = excluded."name".
    const sets = names.map((n) => `${n} = excluded.${n}`).join(', ');
    sql += ` ON CONFLICT("${table.primaryKey}") DO UPDATE SET ${sets}`;
  }
  return { sql: `${sql};`, params };
}
