/*
 * Describes the columns of "contacts", turns its rows into frozen `Contact` records and runs the
 * queries on them. Data goes in as a `ContactsCompanion`, which `insertStatement` turns into SQL,
 * and comes out through `contactsTable.map`, which yields `Contact` objects. Writes go through the
 * connection under the table's name, the same name `watchAll` listens for, so a write made past
 * `connection.write` would not be announced here.
 */
import type { ContactTrustLevel } from './database_enums';
import { contactTrustLevels } from './database_enums';
import type { DatabaseConnection } from './database_connection';
import { WatchedQuery } from './database_watch';
import { Column, fromJsonFields, insertStatement, RowRecord, TableInfo } from './table_schema';

// The "contacts" table: one row per added contact, keyed by its user id.

export interface ContactFields {
  userId: string;
  username: string;
  identityPublicKey: Uint8Array;
  signingPublicKey: Uint8Array;
  prekeyPublicKey: Uint8Array;
  safetyNumber: string;
  trustLevel: ContactTrustLevel;
  addedAt: Date;
  /**
   * The one field that may be null; the insert form may also leave it out.
   */
  lastVerifiedAt: Date | null;
  createdAt: number;
}

export class ContactsTable extends TableInfo<Contact> {
  readonly tableName = 'contacts';
  readonly rowName = 'Contact';
  readonly primaryKey = 'user_id';
  /**
   * Each entry pairs the SQL name with the field name and ends with whether NULL is allowed. A new
   * column also needs its field in `ContactFields`, `Contact` and `ContactsCompanion`.
   */
  readonly columns = [
    new Column('user_id', 'userId', 'text', false),
    new Column('username', 'username', 'text', false),
    new Column('identity_public_key', 'identityPublicKey', 'blob', false),
    new Column('signing_public_key', 'signingPublicKey', 'blob', false),
    new Column('prekey_public_key', 'prekeyPublicKey', 'blob', false),
    new Column('safety_number', 'safetyNumber', 'text', false),
    new Column('trust_level', 'trustLevel', { enum: contactTrustLevels }, false),
    new Column('added_at', 'addedAt', 'dateTime', false),
    new Column('last_verified_at', 'lastVerifiedAt', 'dateTime', true),
    new Column('created_at', 'createdAt', 'int', false),
  ] as const;

  /**
   * The cast checks nothing: it relies on the field names and types in `columns` agreeing with
   * `ContactFields`.
   */
  protected create(fields: Record<string, unknown>): Contact {
    return new Contact(fields as unknown as ContactFields);
  }
}

export class Contact extends RowRecord implements Readonly<ContactFields> {
  readonly userId: string;
  readonly username: string;
  readonly identityPublicKey: Uint8Array;
  readonly signingPublicKey: Uint8Array;
  readonly prekeyPublicKey: Uint8Array;
  readonly safetyNumber: string;
  readonly trustLevel: ContactTrustLevel;
  readonly addedAt: Date;
  readonly lastVerifiedAt: Date | null;
  readonly createdAt: number;

  constructor(f: ContactFields) {
    super();
    this.userId = f.userId;
    this.username = f.username;
    this.identityPublicKey = f.identityPublicKey;
    this.signingPublicKey = f.signingPublicKey;
    this.prekeyPublicKey = f.prekeyPublicKey;
    this.safetyNumber = f.safetyNumber;
    this.trustLevel = f.trustLevel;
    this.addedAt = f.addedAt;
    this.lastVerifiedAt = f.lastVerifiedAt;
    this.createdAt = f.createdAt;
    // The freeze is shallow: fields cannot be reassigned, but the contents of the byte arrays and
    // the dates can still be changed by whoever holds them.
    Object.freeze(this);
  }

  /**
   * A getter, because `contactsTable` is created further down, after this class. Being on the
   * prototype, it is also left out when `{ ...this }` copies the fields.
   */
  protected get table(): TableInfo<unknown> {
    return contactsTable;
  }

  /**
   * A key missing from `changes` keeps its value, while a key present with undefined replaces it.
   */
  copyWith(changes: Partial<ContactFields>): Contact {
    return new Contact({ ...this, ...changes });
  }

  /** A partial row with every column present (for an upsert of the whole row). */
  toCompanion(): ContactsCompanion {
    return new ContactsCompanion({ ...this });
  }

  /**
   * Reads the form `toJson` writes, using the table's columns to turn plain JSON values back into
   * field values.
   */
  static fromJson(json: Record<string, unknown>): Contact {
    return new Contact(fromJsonFields(contactsTable, json) as unknown as ContactFields);
  }
}

/** A partial `contacts` row: an undefined field is absent, anything else is written. */
export class ContactsCompanion {
  readonly userId?: string;
  readonly username?: string;
  readonly identityPublicKey?: Uint8Array;
  readonly signingPublicKey?: Uint8Array;
  readonly prekeyPublicKey?: Uint8Array;
  readonly safetyNumber?: string;
  readonly trustLevel?: ContactTrustLevel;
  readonly addedAt?: Date;
  readonly lastVerifiedAt?: Date | null;
  readonly createdAt?: number;

  constructor(f: Partial<ContactFields> = {}) {
    // Null is copied as a value and will be written as NULL, unlike undefined, which leaves the
    // column out of the statement.
    Object.assign(this, f);
    Object.freeze(this);
  }

  /** The insert form: every required column is an argument. */
  static insert(f: Omit<ContactFields, 'lastVerifiedAt'> & { lastVerifiedAt?: Date | null }): ContactsCompanion {
    // Without `lastVerifiedAt` the column is absent: a new row gets NULL, and an upsert of an
    // existing row keeps the stored date.
    return new ContactsCompanion(f);
  }

  copyWith(changes: Partial<ContactFields>): ContactsCompanion {
    return new ContactsCompanion({ ...this, ...changes });
  }
}

export const contactsTable = new ContactsTable();

/** The queries of "contacts". */
export class ContactQueries {
  constructor(private readonly connection: DatabaseConnection) {}

  /** Every contact, in storage order. */
  watchAll(): WatchedQuery<Contact[]> {
    // The query runs again whenever a change to 'contacts' is announced, and maps all rows anew.
    return new WatchedQuery(this.connection.updates, ['contacts'], async () => {
      const { rows } = await this.connection.run('SELECT * FROM "contacts";');
      return rows.map((row) => contactsTable.map(row));
    });
  }

  async get(userId: string): Promise<Contact | null> {
    const { rows } = await this.connection.run('SELECT * FROM "contacts" WHERE "user_id" = ?;', [userId]);
    // "user_id" is the primary key, so there is one row or none.
    const row = rows[0];
    return row ? contactsTable.map(row) : null;
  }

  /** Inserts the contact, or overwrites the present columns of an existing "user_id". */
  async upsert(entry: ContactsCompanion): Promise<number> {
    const { sql, params = [] } = insertStatement(contactsTable, entry, true);
    return (await this.connection.write('contacts', sql, params)).lastInsertRowId;
  }

  /** Deletes the contact; its conversation row and messages stay. */
  async delete(userId: string): Promise<number> {
    // Answers the number of rows removed, 0 for an unknown id.
    return (await this.connection.write('contacts', 'DELETE FROM "contacts" WHERE "user_id" = ?;', [userId])).changes;
  }
}
