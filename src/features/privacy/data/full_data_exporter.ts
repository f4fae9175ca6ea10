// The full export of the user's projects as one ZIP file.

import { provider } from '@/core/di';

export interface FullDataExportResult {
  path: string;
  defectCount: number;
  photoCount: number;
  pdfCount: number;
  photosNotRetrievable: number;
}

export class FullDataExporter {
  async writeZip(path: string): Promise<FullDataExportResult> {
    return { path, defectCount: 0, photoCount: 0, pdfCount: 0, photosNotRetrievable: 0 };
  }
}

export const fullDataExporterProvider = provider<FullDataExporter>(() => new FullDataExporter(), {
  name: 'fullDataExporterProvider',
  keepAlive: true,
});
