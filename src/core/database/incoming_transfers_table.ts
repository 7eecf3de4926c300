import type { SqlStatement } from './database_driver';
import type { DatabaseConnection } from './database_connection';

// The "incoming_transfers" and "incoming_transfer_chunks" tables: what an incoming file transfer
// needs to go on after a reload — its manifest, its file key, the row it fills and the chunks the
// core has verified so far. A transfer's rows go when its file is complete or has failed. Like the
// rest of the database they are encrypted at rest with the database key.

/** Created at every open when missing: they change no other table, so files stay readable both ways. */
export const incomingTransferTables = [
  'CREATE TABLE IF NOT EXISTS "incoming_transfers" ("file_id" TEXT NOT NULL, "sender_id" TEXT NOT NULL, ' +
    '"message_row_id" INTEGER NOT NULL, "manifest_json" TEXT NOT NULL, "file_key_b64" TEXT NOT NULL, "opened_at" INTEGER NOT NULL, ' +
    '"voice_json" TEXT NULL, PRIMARY KEY ("file_id"));',
  'CREATE TABLE IF NOT EXISTS "incoming_transfer_chunks" ("file_id" TEXT NOT NULL, "chunk_index" INTEGER NOT NULL, ' +
    '"chunk_json" TEXT NOT NULL, PRIMARY KEY ("file_id", "chunk_index"));',
];

/**
 * The steps that bring a transfers table made before voice messages up to date, given its columns
 * (`PRAGMA table_info`; none when it does not exist yet). Builds that know no "voice_json" read and
 * write such a table as before.
 */
export function incomingTransferUpgrades(columns: ReadonlyArray<Readonly<Record<string, unknown>>>): string[] {
  if (columns.length === 0 || columns.some((column) => column['name'] === 'voice_json')) return [];
  return ['ALTER TABLE "incoming_transfers" ADD COLUMN "voice_json" TEXT NULL;'];
}

/** An open transfer as its manifest described it. */
export interface IncomingTransfer {
  readonly fileId: string;
  readonly senderId: string;
  readonly manifestJson: string;
  readonly fileKeyB64: string;
  /** Relay time of the manifest, in Unix seconds. */
  readonly openedAt: number;
  /** A voice message's "voice" object (type, duration, waveform) as checked on arrival; null for other files. */
  readonly voiceJson?: string | null;
}

/** An open transfer as stored: the row it fills. */
export interface StoredIncomingTransfer extends IncomingTransfer {
  readonly messageRowId: number;
  readonly voiceJson: string | null;
}

/** A chunk the core verified, as stored. */
export interface StoredTransferChunk {
  readonly index: number;
  readonly json: string;
}

/** Opens the transfer for the message row inserted just before it in the same transaction. */
export function openTransferStatement(transfer: IncomingTransfer): SqlStatement {
  return {
    sql:
      'INSERT OR REPLACE INTO "incoming_transfers" ("file_id", "sender_id", "message_row_id", "manifest_json", "file_key_b64", "opened_at", ' +
      '"voice_json") VALUES (?, ?, last_insert_rowid(), ?, ?, ?, ?);',
    params: [transfer.fileId, transfer.senderId, transfer.manifestJson, transfer.fileKeyB64, transfer.openedAt, transfer.voiceJson ?? null],
  };
}

export function storeChunkStatement(fileId: string, index: number, chunkJson: string): SqlStatement {
  return {
    sql: 'INSERT OR REPLACE INTO "incoming_transfer_chunks" ("file_id", "chunk_index", "chunk_json") VALUES (?, ?, ?);',
    params: [fileId, index, chunkJson],
  };
}

/** Forgets the transfer and its chunks. */
export function closeTransferStatements(fileId: string): SqlStatement[] {
  return [
    { sql: 'DELETE FROM "incoming_transfer_chunks" WHERE "file_id" = ?;', params: [fileId] },
    { sql: 'DELETE FROM "incoming_transfers" WHERE "file_id" = ?;', params: [fileId] },
  ];
}

/** The queries of the two tables. */
export class IncomingTransferQueries {
  constructor(private readonly connection: DatabaseConnection) {}

  /** Every open transfer, oldest first. */
  async list(): Promise<StoredIncomingTransfer[]> {
    const { rows } = await this.connection.run('SELECT * FROM "incoming_transfers" ORDER BY "rowid";');
    return rows.map((row) => ({
      fileId: String(row['file_id']),
      senderId: String(row['sender_id']),
      messageRowId: Number(row['message_row_id']),
      manifestJson: String(row['manifest_json']),
      fileKeyB64: String(row['file_key_b64']),
      openedAt: Number(row['opened_at']),
      voiceJson: row['voice_json'] == null ? null : String(row['voice_json']),
    }));
  }

  /** The stored chunks of the transfer, in index order. */
  async chunks(fileId: string): Promise<StoredTransferChunk[]> {
    const { rows } = await this.connection.run(
      'SELECT "chunk_index", "chunk_json" FROM "incoming_transfer_chunks" WHERE "file_id" = ? ORDER BY "chunk_index";',
      [fileId],
    );
    return rows.map((row) => ({ index: Number(row['chunk_index']), json: String(row['chunk_json']) }));
  }
}
