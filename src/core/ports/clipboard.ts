import { provider } from '../../foundation/providers';

/** The system clipboard, text only. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
  /** The clipboard's text, or null when it holds none. */
  readText(): Promise<string | null>;
}

/** An in-memory clipboard for tests. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;

  async writeText(text: string): Promise<void> {
    this.text = text;
  }

  async readText(): Promise<string | null> {
    return this.text;
  }
}

/** The clipboard the screens use; the entry point binds the platform's one. */
export const clipboardProvider = provider<Clipboard>('clipboardProvider', () => new MemoryClipboard());
