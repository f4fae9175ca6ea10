// The privacy blur: faces and German licence plates are found on the device
// in the decoded picture that is then blurred, so the regions always lie where
// the blur is drawn.

import { consoleLine } from '@/core/backend/pocketbase_service';
import { PhotoBlurStatus } from '../domain/defect_photo_model';
import { type BlurRegion, copyImage, type DetectedBox, expandRect, type RgbaImage } from '../domain/photo_pixels';
import type { PhotoWorkers } from './photo_tasks';

export interface PhotoBlurResult {
  readonly image: RgbaImage;
  readonly status: PhotoBlurStatus;
}

export interface FaceDetectorOptions {
  readonly mode: 'fast' | 'accurate';
  /** The smallest face looked for, relative to the image. */
  readonly minFaceSize: number;
  readonly classification: boolean;
  readonly landmarks: boolean;
  readonly contours: boolean;
  readonly tracking: boolean;
}

export interface FaceDetector {
  detect(image: RgbaImage): Promise<readonly DetectedBox[]>;
  close(): Promise<void>;
}

export interface TextLine {
  readonly text: string;
  readonly box: DetectedBox;
}

export interface TextRecognizer {
  /** Recognised blocks of lines, Latin script. */
  recognize(image: RgbaImage): Promise<readonly (readonly TextLine[])[]>;
  close(): Promise<void>;
}

/** The on-device detectors, made anew for each photo. */
export interface PrivacyDetectors {
  createFaceDetector(options: FaceDetectorOptions): Promise<FaceDetector>;
  createTextRecognizer(): Promise<TextRecognizer>;
}

/** Stands in where the device has no detection: every photo is stored unblurred as "detection failed". */
export const noPrivacyDetectors: PrivacyDetectors = {
  createFaceDetector: async () => {
    throw new Error('No on-device face detector is available');
  },
  createTextRecognizer: async () => {
    throw new Error('No on-device text recognizer is available');
  },
};

export const faceDetectorOptions: FaceDetectorOptions = Object.freeze({
  mode: 'fast',
  minFaceSize: 0.1,
  classification: false,
  landmarks: false,
  contours: false,
  tracking: false,
});

const germanLicensePlatePattern = /^[A-ZÄÖÜ]{1,3}\s*[A-ZÄÖÜ]{1,2}\s*\d{1,4}[A-Z]?$/i;

/** Whether a recognised line reads as a German licence plate, after dropping punctuation. */
export function isGermanLicensePlate(text: string): boolean {
  return germanLicensePlatePattern.test(text.replace(/[^A-Za-zÄÖÜäöü0-9\s]/g, ''));
}

export type ErrorReporter = (error: unknown, hint: string) => void;

export class PhotoBlurEngine {
  constructor(
    private readonly detectors: PrivacyDetectors,
    private readonly workers: PhotoWorkers,
    private readonly report: ErrorReporter,
    private readonly log: (line: string) => void = consoleLine,
  ) {}

  /** Finds and blurs the private regions of the image; the caller's image is never changed. */
  async applyTo(image: RgbaImage, pickedFileExists: boolean): Promise<PhotoBlurResult> {
    const copy = copyImage(image);
    if (!pickedFileExists) {
      this.log('⚠️ PhotoBlurEngine: source file not found, skipping blur');
      return { image: copy, status: PhotoBlurStatus.detectionFailed };
    }
    let regions: BlurRegion[];
    try {
      regions = [...(await this.detectFaces(copy)), ...(await this.detectLicensePlates(copy))];
    } catch (error) {
      this.log(`⚠️ PhotoBlurEngine: detection failed (continuing): ${String(error)}`);
      this.report(error, 'Defect photo privacy detection failed');
      return { image: copy, status: PhotoBlurStatus.detectionFailed };
    }
    this.log(`🔒 PhotoBlurEngine: ${regions.length} regions`);
    if (regions.length === 0) return { image: copy, status: PhotoBlurStatus.clean };
    return { image: await this.workers.run({ kind: 'blur', image: copy, regions }), status: PhotoBlurStatus.applied };
  }

  private async detectFaces(image: RgbaImage): Promise<BlurRegion[]> {
    const detector = await this.detectors.createFaceDetector(faceDetectorOptions);
    try {
      return (await detector.detect(image)).map((box) => expandRect(box, 0.2));
    } finally {
      await detector.close();
    }
  }

  private async detectLicensePlates(image: RgbaImage): Promise<BlurRegion[]> {
    const recognizer = await this.detectors.createTextRecognizer();
    try {
      const regions: BlurRegion[] = [];
      for (const block of await recognizer.recognize(image))
        for (const line of block) if (isGermanLicensePlate(line.text)) regions.push(expandRect(line.box, 0.1));
      return regions;
    } finally {
      await recognizer.close();
    }
  }
}
