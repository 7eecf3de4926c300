import { Share } from '@capacitor/share';
import type { ShareSheet } from '../../core/ports/share_sheet';

/** What this layer needs of the Capacitor Share plugin. */
export interface SharePluginApi {
  canShare(): Promise<{ value: boolean }>;
  share(options: { title?: string; text?: string; dialogTitle?: string }): Promise<unknown>;
}

function isCancel(error: unknown): boolean {
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  return name === 'AbortError' || /cancel/i.test(message);
}

/** The system share sheet through `@capacitor/share` (the Web Share API in the browser). */
export class CapacitorShareSheet implements ShareSheet {
  constructor(private readonly plugin: SharePluginApi = Share) {}

  async shareText(text: string, title?: string): Promise<void> {
    if (!(await this.plugin.canShare()).value) throw new Error('Sharing is not available on this device');
    try {
      await this.plugin.share(title === undefined ? { text } : { text, title, dialogTitle: title });
    } catch (error) {
      if (isCancel(error)) return; // the user closed the sheet
      throw error;
    }
  }

  /** Files go through the Web Share API where the browser offers it for files. */
  async shareFile(file: Blob, name: string, share: Pick<Navigator, 'canShare' | 'share'> | undefined = globalThis.navigator): Promise<boolean> {
    const files = [new File([file], name, { type: file.type })];
    if (!share?.canShare?.({ files })) return false;
    try {
      await share.share({ files, title: name });
    } catch (error) {
      if (!isCancel(error)) throw error;
    }
    return true;
  }
}
