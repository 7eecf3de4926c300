import { provider } from '../../foundation/providers';

/** The system share sheet. */
export interface ShareSheet {
  /** Offers `text` to the apps the user picks; `title` heads the sheet where the platform shows one. */
  shareText(text: string, title?: string): Promise<void>;
}

/** Records what was shared (tests). */
export class RecordingShareSheet implements ShareSheet {
  readonly shared: Array<{ text: string; title?: string }> = [];

  async shareText(text: string, title?: string): Promise<void> {
    this.shared.push(title === undefined ? { text } : { text, title });
  }
}

/** The share sheet the screens use; the entry point binds the platform's one. */
export const shareProvider = provider<ShareSheet>('shareProvider', () => new RecordingShareSheet());
