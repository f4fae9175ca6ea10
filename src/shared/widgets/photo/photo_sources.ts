import { provider } from '@/core/di';
import { type FileStore, fileStoreProvider } from '@/platform/files';
import { defectPhotosFolder } from '@/shared/utils/photo_paths';

/** The documents folder the photo components read from. */
export const photoDisplayFilesProvider = provider<FileStore>((ref) => ref.watch(fileStoreProvider), {
  name: 'photoDisplayFilesProvider',
  keepAlive: true,
});

export interface BlurStatusReader {
  /** Photo id → stored status value, for every photo of the photo folder. */
  loadBlurStatuses(): Promise<Record<string, unknown>>;
}

/** Reads "defect_photos/blur_flags.json"; a missing file means no statuses. */
export const photoBlurStatusesProvider = provider<BlurStatusReader>(
  (ref) => {
    const files = ref.watch(photoDisplayFilesProvider);
    return {
      async loadBlurStatuses() {
        const path = `${defectPhotosFolder}/blur_flags.json`;
        if (!(await files.exists(path))) return {};
        const parsed: unknown = JSON.parse(new TextDecoder().decode(await files.readFile(path)));
        return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
          ? (parsed as Record<string, unknown>)
          : {};
      },
    };
  },
  { name: 'photoBlurStatusesProvider' },
);

/** The bytes of a file, or null when there is none. */
export async function readIfExists(files: FileStore, path: string): Promise<Uint8Array | null> {
  try {
    if (!(await files.exists(path))) return null;
  } catch {
    return null; // a path the file layer refuses (an absolute path of another device) is not here
  }
  return files.readFile(path);
}
