import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import type { Clipboard } from '../../core/ports/clipboard';

/** What this layer needs of the Capacitor Clipboard plugin. */
export interface ClipboardPluginApi {
  write(options: { string: string }): Promise<void>;
  read(): Promise<{ value: string; type: string }>;
}

/** The system clipboard through `@capacitor/clipboard` (the navigator clipboard on the web). */
export class CapacitorClipboard implements Clipboard {
  constructor(private readonly plugin: ClipboardPluginApi = ClipboardPlugin) {}

  async writeText(text: string): Promise<void> {
    await this.plugin.write({ string: text });
  }

  async readText(): Promise<string | null> {
    const { value, type } = await this.plugin.read();
    return type.startsWith('text') && value !== '' ? value : null;
  }
}
