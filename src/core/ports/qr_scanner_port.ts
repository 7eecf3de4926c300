import { provider } from '../../foundation/providers';

/** One detection: the barcodes the scanner found in one camera frame (none when nothing was in view). */
export interface BarcodeCapture {
  readonly barcodes: ReadonlyArray<{ readonly rawValue: string | null }>;
}

/** Why the camera is not showing a picture. */
export type CameraProblem = 'noCamera' | 'permissionDenied' | 'unsupported' | 'failed';

export type CameraStatus =
  | { readonly kind: 'stopped' }
  | { readonly kind: 'starting' }
  | { readonly kind: 'running' }
  | { readonly kind: 'unavailable'; readonly problem: CameraProblem; readonly detail?: string };

export interface ScannerOptions {
  readonly facing: 'back' | 'front';
  /** Every barcode format the decoder knows. */
  readonly formats: 'all';
  /** The pause between two detection passes. */
  readonly detectionTimeoutMs: number;
  readonly torchEnabled: boolean;
  /** Start the camera as soon as the preview appears. */
  readonly autoStart: boolean;
}

/**
 * A camera barcode scanner: asks for the camera when started, plays it into the preview and
 * reports what it decodes. The controller owns the camera stream and its detection timer.
 */
export interface QrScannerController {
  readonly options: ScannerOptions;
  readonly status: CameraStatus;
  onStatus(listener: (status: CameraStatus) => void): () => void;
  onDetect(listener: (capture: BarcodeCapture) => void): () => void;
  /** The element the camera plays into; null when the preview goes away. */
  attachPreview(video: HTMLVideoElement | null): void;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Stops the camera and forgets every listener. */
  dispose(): void;
}

export interface QrScannerFactory {
  create(options: ScannerOptions): QrScannerController;
}

/** Keeps the status and the listeners; adapters supply the camera. */
export abstract class QrScannerControllerBase implements QrScannerController {
  private statusValue: CameraStatus = { kind: 'stopped' };
  private readonly statusListeners = new Set<(status: CameraStatus) => void>();
  private readonly detectListeners = new Set<(capture: BarcodeCapture) => void>();

  constructor(readonly options: ScannerOptions) {}

  get status(): CameraStatus {
    return this.statusValue;
  }

  onStatus(listener: (status: CameraStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }

  onDetect(listener: (capture: BarcodeCapture) => void): () => void {
    this.detectListeners.add(listener);
    return () => this.detectListeners.delete(listener);
  }

  abstract attachPreview(video: HTMLVideoElement | null): void;
  abstract start(): Promise<void>;
  abstract stop(): Promise<void>;

  dispose(): void {
    void this.stop();
    this.statusListeners.clear();
    this.detectListeners.clear();
  }

  protected setStatus(status: CameraStatus): void {
    this.statusValue = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }

  protected emitDetection(capture: BarcodeCapture): void {
    for (const listener of [...this.detectListeners]) listener(capture);
  }
}

/** A scanner without a camera: where no platform scanner is bound. */
class NoCameraScanner extends QrScannerControllerBase {
  attachPreview(): void {}

  async start(): Promise<void> {
    this.setStatus({ kind: 'unavailable', problem: 'unsupported' });
  }

  async stop(): Promise<void> {
    if (this.status.kind !== 'unavailable') this.setStatus({ kind: 'stopped' });
  }
}

/** A scanner driven by the test: `show(text)` delivers a detection while the camera runs. */
export class FakeQrScanner extends QrScannerControllerBase {
  starts = 0;
  stops = 0;

  attachPreview(): void {}

  async start(): Promise<void> {
    this.starts += 1;
    this.setStatus({ kind: 'running' });
  }

  async stop(): Promise<void> {
    this.stops += 1;
    this.setStatus({ kind: 'stopped' });
  }

  /** Delivers a detection of these barcode texts, as a running camera would. */
  show(...texts: Array<string | null>): void {
    if (this.status.kind !== 'running') return;
    this.emitDetection({ barcodes: texts.map((rawValue) => ({ rawValue })) });
  }

  /** Makes the camera unavailable, as a refused permission would. */
  fail(problem: CameraProblem): void {
    this.setStatus({ kind: 'unavailable', problem });
  }
}

export class FakeQrScannerFactory implements QrScannerFactory {
  readonly created: FakeQrScanner[] = [];

  create(options: ScannerOptions): FakeQrScanner {
    const scanner = new FakeQrScanner(options);
    this.created.push(scanner);
    return scanner;
  }

  get last(): FakeQrScanner {
    const scanner = this.created[this.created.length - 1];
    if (!scanner) throw new Error('no scanner created yet');
    return scanner;
  }
}

/** The camera scanner the scanner screen uses; the entry point binds the platform's one. */
export const qrScannerFactoryProvider = provider<QrScannerFactory>('qrScannerFactoryProvider', () => ({
  create: (options) => new NoCameraScanner(options),
}));
