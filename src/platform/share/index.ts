// Handing a file on: the system share sheet where there is one, else a
// download.

import { platformProvider } from '@/core/di/platform_provider';

export interface FileSharer {
  /** Shares the file's bytes under its name with a subject line; completes when handed on. */
  shareFile(file: { bytes: Uint8Array; name: string; mimeType: string; subject: string }): Promise<void>;
}

export const fileSharerProvider = platformProvider<FileSharer>('fileSharerProvider');
