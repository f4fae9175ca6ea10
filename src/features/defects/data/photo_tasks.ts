// The image steps of the photo pipeline as plain tasks: each is handed to a
// short-lived worker with a copy of its input and answers its output. The
// codec (decoding with the EXIF orientation applied, JPEG encoding) is the
// worker's own: the browser's image decoder and canvas, or pure JavaScript in Node.

import {
  type BlurRegion,
  blurRegions,
  downscaleForStorage,
  drawWatermark,
  type RgbaImage,
  squareThumbnail,
  widthThumbnail,
} from '../domain/photo_pixels';

export interface PhotoCodec {
  /**
   * The picture upright (EXIF orientation applied), or null when it cannot be
   * decoded. With `maxSide` a codec may answer it already scaled to its stored
   * size; one that does not is scaled after it.
   */
  decode(bytes: Uint8Array, maxSide?: number): Promise<RgbaImage | null>;
  encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array>;
}

export type PhotoTask =
  | { readonly kind: 'decode'; readonly bytes: Uint8Array; readonly maxSide: number }
  | { readonly kind: 'blur'; readonly image: RgbaImage; readonly regions: readonly BlurRegion[] }
  | {
      readonly kind: 'watermark';
      readonly image: RgbaImage;
      readonly quality: number;
      readonly timestamp: string | null;
      readonly location: string | null;
    }
  | { readonly kind: 'thumbnail'; readonly image: RgbaImage; readonly side: number; readonly quality: number }
  | { readonly kind: 'remoteThumbnail'; readonly bytes: Uint8Array; readonly width: number; readonly quality: number };

export interface PhotoTaskResults {
  decode: RgbaImage | null;
  blur: RgbaImage;
  watermark: Uint8Array | null;
  thumbnail: Uint8Array | null;
  remoteThumbnail: Uint8Array | null;
}

export type PhotoTaskResult = PhotoTaskResults[keyof PhotoTaskResults];

/** Runs one task. Decoding and encoding failures give null; only the blur lets its error out. */
export async function runPhotoTask(task: PhotoTask, codec: PhotoCodec): Promise<PhotoTaskResult> {
  switch (task.kind) {
    case 'decode':
      try {
        const image = await codec.decode(task.bytes, task.maxSide);
        return image ? downscaleForStorage(image, task.maxSide) : null;
      } catch {
        return null;
      }
    case 'blur':
      return blurRegions(task.image, task.regions);
    case 'watermark':
      try {
        const stamped = task.timestamp ? drawWatermark(task.image, task.timestamp, task.location) : task.image;
        return await codec.encodeJpeg(stamped, task.quality);
      } catch {
        return null;
      }
    case 'thumbnail':
      try {
        return await codec.encodeJpeg(squareThumbnail(task.image, task.side), task.quality);
      } catch {
        return null;
      }
    case 'remoteThumbnail':
      try {
        const image = await codec.decode(task.bytes);
        return image ? await codec.encodeJpeg(widthThumbnail(image, task.width), task.quality) : null;
      } catch {
        return null;
      }
  }
}

/** Runs each task in a worker of its own. */
export interface PhotoWorkers {
  run<K extends PhotoTask['kind']>(task: Extract<PhotoTask, { kind: K }>): Promise<PhotoTaskResults[K]>;
}

/** The tasks run on the caller's own thread, with copies of their input like a worker would get. */
export function inlinePhotoWorkers(codec: PhotoCodec): PhotoWorkers {
  return {
    run: async (task) => {
      const copy = structuredClone(task);
      // biome-ignore lint/suspicious/noExplicitAny: the task kind decides the result type
      return (await runPhotoTask(copy, codec)) as any;
    },
  };
}
