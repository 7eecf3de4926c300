// Messages between the SQLite store and its writer thread.
import type { Finish, NewMessage, PrekeyUpload } from '../store';
import type { NewReport } from '../../protocol/reports';
import type { SynchronousMode } from '../../options';

export interface WriterData {
  path: string;
  synchronous: SynchronousMode;
}

export type WriteOp =
  | { op: 'put'; message: NewMessage }
  | { op: 'find'; senderId: string; messageId: string; envelopeJson: string }
  | { op: 'finish'; items: Finish[]; nowSec: number }
  | { op: 'deleteReceipts'; ids: number[] }
  | { op: 'addUser'; userId: string; nowSec: number }
  | { op: 'addReport'; report: NewReport }
  | { op: 'bindKey'; userId: string; publicKeyB64: string; nowSec: number }
  | { op: 'purge'; beforeSec: number }
  | { op: 'putPrekeys'; userId: string; upload: PrekeyUpload; maxOneTime: number }
  | { op: 'takePrekeys'; userId: string; takeOneTime: boolean };

export type WriteOutcome = { ok: true; value: unknown } | { ok: false; error: string };

export type WriterRequest = { type: 'batch'; ops: WriteOp[] } | { type: 'close' };

/** A batch is answered in parts, in order, one per transaction; `last` ends the batch. */
export type WriterReply = { type: 'ready' } | { type: 'done'; outcomes: WriteOutcome[]; last: boolean };
