import type { BarcodeDetector } from 'barcode-detector/ponyfill';
// The decoder's WebAssembly ships with the app (cached by the service worker at its first use), never fetched from a CDN.
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { debugLog } from '../../foundation/debug_log';
import type { CameraProblem, QrScannerFactory, ScannerOptions } from '../../core/ports/qr_scanner_port';
import { QrScannerControllerBase } from '../../core/ports/qr_scanner_port';

let decoder: Promise<BarcodeDetector> | null = null;

/** The decoder, loaded with the first scanner that starts (it is large and most sessions never scan). */
function loadDecoder(): Promise<BarcodeDetector> {
  decoder ??= import('barcode-detector/ponyfill').then(({ BarcodeDetector, prepareZXingModule }) => {
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) =>
          path.endsWith('.wasm') ? new URL(zxingReaderWasmUrl, document.baseURI).href : prefix + path,
      },
    });
    return new BarcodeDetector();
  });
  return decoder;
}

/** What a failed `getUserMedia` means for the user. */
export function cameraProblemOf(error: unknown): CameraProblem {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'permissionDenied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'DevicesNotFoundError') return 'noCamera';
  return 'failed';
}

/**
 * The browser's camera over `getUserMedia`, decoded with ZXing (WebAssembly) through the
 * `barcode-detector` ponyfill: one detection pass, then `detectionTimeoutMs` of rest.
 */
class BrowserQrScanner extends QrScannerControllerBase {
  private video: HTMLVideoElement | null = null;
  private stream: MediaStream | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private detector: BarcodeDetector | null = null;
  /** Bumped by every start and stop, so a start that loses the race lets its camera go. */
  private generation = 0;

  attachPreview(video: HTMLVideoElement | null): void {
    this.video = video;
    if (video && this.stream) void this.play(video, this.stream);
  }

  async start(): Promise<void> {
    if (this.stream || this.status.kind === 'starting') return;
    const generation = ++this.generation;
    if (!navigator.mediaDevices?.getUserMedia) {
      this.setStatus({ kind: 'unavailable', problem: 'unsupported' });
      return;
    }
    this.setStatus({ kind: 'starting' });
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: this.options.facing === 'back' ? 'environment' : 'user' } },
      });
    } catch (error) {
      if (generation !== this.generation) return;
      debugLog(`QrScanner: camera unavailable - ${String(error)}`);
      this.setStatus({ kind: 'unavailable', problem: cameraProblemOf(error), detail: String(error) });
      return;
    }
    if (generation !== this.generation) {
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    try {
      this.detector ??= await loadDecoder();
    } catch (error) {
      decoder = null;
      debugLog(`QrScanner: decoder failed to load - ${String(error)}`);
    }
    if (generation !== this.generation) return;
    if (this.video) await this.play(this.video, stream);
    this.setStatus({ kind: 'running' });
    this.scheduleDetection(generation);
  }

  async stop(): Promise<void> {
    this.generation += 1;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const stream = this.stream;
    this.stream = null;
    if (stream) for (const track of stream.getTracks()) track.stop();
    if (this.video) this.video.srcObject = null;
    if (this.status.kind !== 'stopped') this.setStatus({ kind: 'stopped' });
  }

  private async play(video: HTMLVideoElement, stream: MediaStream): Promise<void> {
    if (video.srcObject !== stream) video.srcObject = stream;
    try {
      await video.play();
    } catch (error) {
      // A play() cut short by stop() or a new source is not a camera failure.
      if (this.stream === stream) debugLog(`QrScanner: preview did not play - ${String(error)}`);
    }
  }

  private scheduleDetection(generation: number): void {
    this.timer = setTimeout(() => void this.detectOnce(generation), this.options.detectionTimeoutMs);
  }

  private async detectOnce(generation: number): Promise<void> {
    this.timer = null;
    const video = this.video;
    const detector = this.detector;
    if (generation !== this.generation || !video || !detector) return;
    if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
      try {
        const found = await detector.detect(video);
        if (generation !== this.generation) return;
        // An empty pass is reported too: the screen learns that a code has left the view.
        this.emitDetection({ barcodes: found.map((b) => ({ rawValue: b.rawValue ?? null })) });
      } catch (error) {
        debugLog(`QrScanner: detection failed - ${String(error)}`);
      }
    }
    if (generation === this.generation) this.scheduleDetection(generation);
  }
}

export const browserQrScannerFactory: QrScannerFactory = {
  create: (options: ScannerOptions) => new BrowserQrScanner(options),
};
