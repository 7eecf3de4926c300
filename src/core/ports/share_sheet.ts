import { provider } from '../../foundation/providers';

/** The system share sheet. */
export interface ShareSheet {
  /** Offers `text` to the apps the user picks; `title` heads the sheet where the platform shows one. */
  shareText(text: string, title?: string): Promise<void>;
  /** Offers a file (a picture); false when this platform cannot share files. */
  shareFile(file: Blob, name: string): Promise<boolean>;
}

/** Records what was shared (tests). */
export class RecordingShareSheet implements ShareSheet {
  readonly shared: Array<{ text: string; title?: string }> = [];

  async shareText(text: string, title?: string): Promise<void> {
    this.shared.push(title === undefined ? { text } : { text, title });
  }

  readonly sharedFiles: Array<{ file: Blob; name: string }> = [];

  async shareFile(file: Blob, name: string): Promise<boolean> {
    this.sharedFiles.push({ file, name });
    return true;
  }
}

/** The share sheet the screens use; the entry point binds the platform's one. */
export const shareProvider = provider<ShareSheet>('shareProvider', () => new RecordingShareSheet());
