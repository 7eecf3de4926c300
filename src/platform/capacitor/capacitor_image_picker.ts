import { Capacitor } from '@capacitor/core';
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { ImagePicker, ImagePickOptions, PickedImage } from '../../core/ports/image_picker';

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`cannot read the picked image (status ${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The Android gallery through `@capacitor/camera`, which scales and compresses the picture. */
export class CapacitorImagePicker implements ImagePicker {
  async pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
    let photo;
    try {
      photo = await Camera.getPhoto({
        source: CameraSource.Photos,
        resultType: CameraResultType.Uri,
        width: options.maxWidth,
        height: options.maxHeight,
        quality: options.quality,
        correctOrientation: true,
      });
    } catch (error) {
      // Closing the gallery rejects; that is a pick of nothing.
      if (/cancel/i.test(String(error instanceof Error ? error.message : error))) return null;
      throw error;
    }
    const webPath = photo.webPath;
    if (!webPath) return null;
    return { path: photo.path ?? webPath, readBytes: () => fetchBytes(webPath), release: () => undefined };
  }

  fromBlob(image: Blob, options: ImagePickOptions): Promise<PickedImage> {
    return blobImage(image, options);
  }
}

/** Resolves with the file the user chooses in a file dialog, or null when it is closed. */
function chooseImageFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * A picture larger than the bounds, drawn to fit them and encoded as JPEG at the quality;
 * one within the bounds (or one the browser cannot draw) is kept as it is.
 */
async function scaledToFit(file: Blob, options: ImagePickOptions): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  try {
    const scale = Math.min(options.maxWidth / bitmap.width, options.maxHeight / bitmap.height);
    if (scale >= 1) return file;
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', options.quality / 100));
    return blob ?? file;
  } finally {
    bitmap.close();
  }
}

/** A picture scaled to the bounds, readable by the core's Worker through an object URL. */
async function blobImage(image: Blob, options: ImagePickOptions): Promise<PickedImage> {
  const blob = await scaledToFit(image, options);
  // The core's Worker reads the picture by this URL.
  const url = URL.createObjectURL(blob);
  return {
    path: url,
    readBytes: async () => new Uint8Array(await blob.arrayBuffer()),
    release: () => URL.revokeObjectURL(url),
  };
}

/** The web gallery: a file dialog; the chosen picture is scaled on a canvas to the bounds. */
export class WebImagePicker implements ImagePicker {
  async pickImage(options: ImagePickOptions): Promise<PickedImage | null> {
    const file = await chooseImageFile();
    return file ? blobImage(file, options) : null;
  }

  fromBlob(image: Blob, options: ImagePickOptions): Promise<PickedImage> {
    return blobImage(image, options);
  }
}

/** The gallery of the platform the app runs on. */
export function createPlatformImagePicker(): ImagePicker {
  return Capacitor.isNativePlatform() ? new CapacitorImagePicker() : new WebImagePicker();
}
