/** The privacy-blur outcome of a photo, with its stored value. */
export enum PhotoBlurStatus {
  applied = 'applied',
  clean = 'clean',
  detectionFailed = 'failed',
  skipped = 'skipped',
  /** Stored, its blur still running: not uploaded until it is done. */
  pending = 'pending',
}

/** The status whose stored value equals the text; any other value, or none, is `skipped`. */
export function photoBlurStatusFromJsonValue(value: unknown): PhotoBlurStatus {
  switch (value) {
    case 'applied':
      return PhotoBlurStatus.applied;
    case 'clean':
      return PhotoBlurStatus.clean;
    case 'failed':
      return PhotoBlurStatus.detectionFailed;
    case 'pending':
      return PhotoBlurStatus.pending;
    default:
      return PhotoBlurStatus.skipped;
  }
}
