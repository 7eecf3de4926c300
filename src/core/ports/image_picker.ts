import { provider } from '../../foundation/providers';

export interface ImagePickOptions {
  maxWidth: number;
  maxHeight: number;
  /** 0 to 100. */
  quality: number;
}

/** A picked picture: a path the core can read, and its bytes. */
export interface PickedImage {
  /** A file path or URL the core's `prepareFileMessage` reads. */
  readonly path: string;
  readBytes(): Promise<Uint8Array>;
  /** Frees what the picker holds for the picture once it has been sent. */
  release(): void;
}

/** The platform's photo gallery. */
export interface ImagePicker {
  /** Resolves with the picture, or null when the user picked nothing. */
  pickImage(options: ImagePickOptions): Promise<PickedImage | null>;
  /** A pasted or dropped picture, scaled to the bounds like a picked one. */
  fromBlob(image: Blob, options: ImagePickOptions): Promise<PickedImage>;
}

/** Hands out queued picks in order, then nothing (tests, and builds without a gallery). */
export class QueuedImagePicker implements ImagePicker {
  readonly picks: Array<PickedImage | null> = [];
  readonly requests: ImagePickOptions[] = [];

  async pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
    this.requests.push(options);
    return this.picks.shift() ?? null;
  }

  async fromBlob(image: Blob, options: ImagePickOptions): Promise<PickedImage> {
    this.requests.push(options);
    return { path: 'pasted-image', readBytes: async () => new Uint8Array(await image.arrayBuffer()), release: () => undefined };
  }
}

export const imagePickerProvider = provider<ImagePicker>('imagePickerProvider', () => new QueuedImagePicker());
