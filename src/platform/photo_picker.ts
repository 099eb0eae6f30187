// The gallery photo picker: one image from the gallery, decoded, scaled down to fit the given maximum
// width and height, and re-encoded as JPEG at the given quality. Re-encoding on a canvas drops every bit
// of metadata (location, camera, EXIF). Browser: a file input; phone: the Capacitor Camera's gallery.
// A cancelled pick gives null; refused access rejects with PlatformError "photo_access_denied".
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { isNativePlatform } from './native';

export interface PhotoPickOptions {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface PickedPhoto {
  readonly bytes: Uint8Array;
  /** The file name as the picker reports it, with the extension of the re-encoded JPEG. */
  readonly fileName: string;
}

/** An error reported by a platform service, with its code (for example "photo_access_denied"). */
export class PlatformError extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = 'PlatformError';
    this.code = code;
  }
}

export function isPlatformError(e: unknown): e is PlatformError {
  return e instanceof PlatformError;
}

/** Asks the member for one image from the gallery. Call it straight from a tap (browsers want a gesture). */
export function pickPhotoFromGallery(options: PhotoPickOptions): Promise<PickedPhoto | null> {
  return isNativePlatform() ? pickNative(options) : pickInBrowser(options);
}

/** Fits `width` × `height` inside the maximum size, keeping the proportions; never enlarges. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  if (scale >= 1) return { width, height };
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The picked file's name with the extension of the JPEG it became ("shot.png" gives "shot.jpg"). */
export function jpegFileName(name: string): string {
  const base = name.replace(/^.*[\\/]/, '');
  if (!base) return '';
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  return `${stem}.jpg`;
}

/** Decodes an image, scales it down to fit and encodes it as JPEG without metadata. */
export async function reencodeAsJpeg(image: Blob, options: PhotoPickOptions): Promise<Uint8Array> {
  const source = await decodeImage(image);
  try {
    const size = fitWithin(source.width, source.height, options.maxWidth, options.maxHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No drawing surface for the image');
    // JPEG has no transparency: transparent parts turn white, as they look on a light gallery.
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(source.image, 0, 0, size.width, size.height);
    const quality = Math.min(100, Math.max(0, options.quality)) / 100;
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob) throw new Error('The image could not be encoded');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    source.release();
  }
}

interface DecodedImage {
  image: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

async function decodeImage(blob: Blob): Promise<DecodedImage> {
  if (typeof createImageBitmap === 'function') {
    // The image's own orientation is applied, so a rotated photo stays upright without its metadata.
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
    return { image: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  }
  const url = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    await img.decode();
    return { image: img, width: img.naturalWidth, height: img.naturalHeight, release: () => URL.revokeObjectURL(url) };
  } catch (e) {
    URL.revokeObjectURL(url);
    throw e;
  }
}

function pickInBrowser(options: PhotoPickOptions): Promise<PickedPhoto | null> {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.style.position = 'fixed';
  input.style.left = '-9999px';
  input.style.opacity = '0';
  input.setAttribute('aria-hidden', 'true');
  input.tabIndex = -1;
  document.body.appendChild(input);

  const chosen = new Promise<File | null>((resolve) => {
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    // Browsers without the input's cancel event: the window gets its focus back when the chooser closes;
    // a chosen file reports its change soon after, so wait a moment before taking it as a cancel.
    const onFocus = () => setTimeout(() => finish(input.files?.[0] ?? null), 1500);
    setTimeout(() => window.addEventListener('focus', onFocus), 0);
  });
  // Clicked before any await, while the tap that asked for it still counts as a user gesture.
  input.click();
  return chosen.then(async (file) => {
    if (!file) return null;
    const bytes = await reencodeAsJpeg(file, options);
    return { bytes, fileName: jpegFileName(file.name) };
  });
}

async function pickNative(options: PhotoPickOptions): Promise<PickedPhoto | null> {
  let photo;
  try {
    photo = await Camera.getPhoto({
      source: CameraSource.Photos,
      resultType: CameraResultType.Uri,
      quality: options.quality,
      width: options.maxWidth,
      height: options.maxHeight,
      correctOrientation: true,
      saveToGallery: false,
    });
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    if (/cancel/i.test(message)) return null;
    if (/denied|permission|not authorized|restricted/i.test(message)) throw new PlatformError('photo_access_denied', message);
    throw new PlatformError('photo_picker_failed', message);
  }
  if (!photo.webPath) return null;
  let blob: Blob;
  try {
    const response = await fetch(photo.webPath);
    blob = await response.blob();
  } catch (e) {
    throw new PlatformError('photo_read_failed', e instanceof Error ? e.message : String(e));
  }
  const bytes = await reencodeAsJpeg(blob, options);
  const reported = (photo.path ?? photo.webPath).split(/[?#]/)[0];
  return { bytes, fileName: jpegFileName(reported) || `image_${Date.now()}.jpg` };
}
