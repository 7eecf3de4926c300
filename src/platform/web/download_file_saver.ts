import type { FileSaver } from '../../core/ports/file_saver';

/** Saves a file as a browser download, from an object URL released right after. */
export class DownloadFileSaver implements FileSaver {
  async save(fileName: string, bytes: Uint8Array, mimeType: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken the data once the click was handled.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}
