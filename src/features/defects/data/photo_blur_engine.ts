// The privacy blur: faces and German licence plates are found on the device
// in the decoded picture that is then blurred, so the regions always lie where
// the blur is drawn.

import { consoleLine } from '@/core/backend/pocketbase_service';
import { PhotoBlurStatus } from '../domain/defect_photo_model';
import { type BlurRegion, copyImage, type DetectedBox, expandRect, type RgbaImage } from '../domain/photo_pixels';
import { plateFormPossible, plateFormSure, readsAsPlate } from '../domain/plate_form';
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

/** A thing with the form of a licence plate, and what its characters read as where they were read. */
export interface PlateCandidate {
  readonly box: DetectedBox;
  /** How plate-like its form is, 0 to 1. */
  readonly form: number;
  readonly text: string | null;
}

export interface PlateDetector {
  detect(image: RgbaImage): Promise<readonly PlateCandidate[]>;
  close(): Promise<void>;
}

/** The on-device detectors, handed out for each photo; their models may outlive it. */
export interface PrivacyDetectors {
  createFaceDetector(options: FaceDetectorOptions): Promise<FaceDetector>;
  createPlateDetector(): Promise<PlateDetector>;
  /** Loads the models ahead of the photo, where they take a while to load. */
  warmUp?(): Promise<void>;
}

/** Stands in where the device has no detection: every photo is stored unblurred as "detection failed". */
export const noPrivacyDetectors: PrivacyDetectors = {
  createFaceDetector: async () => {
    throw new Error('No on-device face detector is available');
  },
  createPlateDetector: async () => {
    throw new Error('No on-device plate detector is available');
  },
};

export const faceDetectorOptions: FaceDetectorOptions = Object.freeze({
  mode: 'fast',
  minFaceSize: 0.03,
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

/**
 * Whether a candidate is blurred as a plate: its form alone when it is
 * plate-like enough, else its form confirmed by its reading; a sign without
 * the form of a plate never is, whatever it reads.
 */
export function isLicensePlate(candidate: PlateCandidate): boolean {
  if (candidate.form >= plateFormSure) return true;
  if (candidate.form < plateFormPossible || candidate.text === null) return false;
  return isGermanLicensePlate(candidate.text) || readsAsPlate(candidate.text);
}

export type ErrorReporter = (error: unknown, hint: string) => void;

export class PhotoBlurEngine {
  constructor(
    private readonly detectors: PrivacyDetectors,
    private readonly workers: PhotoWorkers,
    private readonly report: ErrorReporter,
    private readonly log: (line: string) => void = consoleLine,
  ) {}

  /**
   * Starts loading the detection models while the user is still taking the
   * photo; a failure here is left to the detection itself to meet and report.
   */
  prepare(): void {
    this.detectors.warmUp?.().catch(() => {});
  }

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
    const detector = await this.detectors.createPlateDetector();
    try {
      return (await detector.detect(image)).filter(isLicensePlate).map((plate) => expandRect(plate.box, 0.1));
    } finally {
      await detector.close();
    }
  }
}
