// The browser's side of taking defect photos: a file choice (the camera on
// phones through the capture attribute) and the geolocation.

import { PhotoSource } from '../domain/defect_photo_model';
import type { ImagePicker, LocationFacility, LocationPermission, PickedFile, PickOptions } from './photo_service';

/**
 * A browser reveals no full path, so the path is just the file's name and cannot be used to open
 * it again. The bytes are read when asked for, not when the file is chosen.
 */
function pickedOf(file: File): PickedFile {
  return {
    path: file.name,
    exists: async () => true,
    readBytes: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

/** Opens a file choice; answers the chosen files, none when it was cancelled. */
export function chooseFiles(options: { camera: boolean; multiple: boolean }): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.multiple;
    // The attribute is a hint for the rear camera; browsers that do not support it show their
    // ordinary file choice.
    if (options.camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    // Without this listener a cancelled choice would leave the caller waiting on a promise that
    // does not settle.
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

export class FileInputImagePicker implements ImagePicker {
  async pickImage(source: PhotoSource, _options: PickOptions): Promise<PickedFile | null> {
    // An empty choice leaves the first element undefined, which becomes null below.
    const [file] = await chooseFiles({ camera: source === PhotoSource.camera, multiple: false });
    return file ? pickedOf(file) : null;
  }

  async pickMultiImage(options: PickOptions & { readonly limit: number }): Promise<PickedFile[]> {
    const files = await chooseFiles({ camera: false, multiple: true });
    // The file input has no maximum count, so surplus files are dropped afterwards. A negative
    // limit is raised to 0, since slice(0, -1) would keep all but the last file.
    return files.slice(0, Math.max(0, options.limit)).map(pickedOf);
  }
}

export class BrowserLocation implements LocationFacility {
  async isLocationServiceEnabled(): Promise<boolean> {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      if (status.state === 'denied') return 'deniedForever';
      // This is the "prompt" state: the user has not decided yet. A browser without the
      // permissions interface throws and ends with the same answer.
      return 'unableToDetermine';
    } catch {
      return 'unableToDetermine';
    }
  }

  /** The browser asks the user itself when the position is first read. */
  async requestPermission(): Promise<LocationPermission> {
    return 'unableToDetermine';
  }

  getCurrentPosition(options: { timeLimitMs: number }): Promise<{ latitude: number; longitude: number }> {
    return new Promise((resolve, reject) => {
      // With a maximum age of 0 no cached position is accepted. The numeric error code stands in
      // when the browser gives an empty message.
      navigator.geolocation.getCurrentPosition(
        (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        (error) => reject(new Error(`geolocation: ${error.message || error.code}`)),
        { enableHighAccuracy: false, timeout: options.timeLimitMs, maximumAge: 0 },
      );
    });
  }
}
