import { provider } from '../../foundation/providers';

/** Hands a file the user asked for to the device: a download in the browser. */
export interface FileSaver {
  save(fileName: string, bytes: Uint8Array, mimeType: string): Promise<void>;
}

/** Keeps what was saved (tests). */
export class RecordingFileSaver implements FileSaver {
  readonly saved: Array<{ fileName: string; bytes: Uint8Array; mimeType: string }> = [];

  async save(fileName: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    this.saved.push({ fileName, bytes, mimeType });
  }
}

/** The file saver the screens use; the entry point binds the platform's one. */
export const fileSaverProvider = provider<FileSaver>('fileSaverProvider', () => new RecordingFileSaver());
