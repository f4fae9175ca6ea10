// A defect photo kept on the device, where a picture comes from, and what the
// privacy blur made of it.

export enum PhotoSource {
  camera = 'camera',
  gallery = 'gallery',
}

export enum PhotoBlurStatus {
  /** Faces or licence plates were found and blurred. */
  applied = 'applied',
  /** Detection ran and found nothing. */
  clean = 'clean',
  /** Detection failed to run. */
  detectionFailed = 'detectionFailed',
  /** Automatic blurring is switched off. */
  skipped = 'skipped',
  /** Stored at once; the blur runs behind it and its upload waits for it. */
  pending = 'pending',
}

const storedValues: Record<PhotoBlurStatus, string> = {
  [PhotoBlurStatus.applied]: 'applied',
  [PhotoBlurStatus.clean]: 'clean',
  [PhotoBlurStatus.detectionFailed]: 'failed',
  [PhotoBlurStatus.skipped]: 'skipped',
  [PhotoBlurStatus.pending]: 'pending',
};

/** The form of a status in "blur_flags.json". */
export function blurStatusJsonValue(status: PhotoBlurStatus): string {
  return storedValues[status];
}

/** The status stored as this text; anything else counts as skipped. */
export function blurStatusFromJsonValue(text: unknown): PhotoBlurStatus {
  for (const status of Object.values(PhotoBlurStatus)) if (storedValues[status] === text) return status;
  return PhotoBlurStatus.skipped;
}

export class DefectPhoto {
  constructor(
    /** The photo id, a UUID; also the last part of the file name. */
    readonly id: string,
    /** The defect, or the temporary id of a defect not created yet. */
    readonly defectId: string,
    readonly filePath: string,
    readonly thumbnailPath: string | null,
    /** Local time when the photo was stored. */
    readonly createdAt: Date,
    /** Bytes of the stored JPEG; none for a photo rebuilt from a path. */
    readonly fileSize: number | null,
    readonly blurStatus: PhotoBlurStatus,
  ) {
    Object.freeze(this);
  }

  /** The same photo with the outcome of its blur. */
  withBlurStatus(status: PhotoBlurStatus): DefectPhoto {
    return new DefectPhoto(
      this.id,
      this.defectId,
      this.filePath,
      this.thumbnailPath,
      this.createdAt,
      this.fileSize,
      status,
    );
  }

  get formattedSize(): string {
    const size = this.fileSize;
    if (size === null) return '';
    if (size < 1024) return `${size} B`;
    if (size < 1048576) return `${(size / 1024).toFixed(1)} KB`;
    return `${(size / 1048576).toFixed(1)} MB`;
  }

  equals(other: unknown): boolean {
    return other instanceof DefectPhoto && other.id === this.id;
  }

  toString(): string {
    return `DefectPhoto(id: ${this.id}, defectId: ${this.defectId}, isUploaded: false)`;
  }
}
