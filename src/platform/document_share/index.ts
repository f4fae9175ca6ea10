// Handing a finished document to the user: the system share sheet with the
// file where the browser has one that takes files, else a download; and the
// browser's print of a PDF.

import { platformProvider } from '@/core/di/platform_provider';

export interface ShareRequest {
  readonly bytes: Uint8Array;
  /** The file name the receiver sees. */
  readonly fileName: string;
  readonly mimeType: string;
  readonly text: string;
  readonly subject: string;
}

/** How a share ended: handed to the share sheet, downloaded, or dismissed by the user. */
export type ShareOutcome = 'shared' | 'downloaded' | 'dismissed';

export interface DocumentShare {
  share(request: ShareRequest): Promise<ShareOutcome>;
  /** Prints the PDF bytes under the job name through the browser's print. */
  printPdf(jobName: string, bytes: () => Promise<Uint8Array>): Promise<void>;
}

export const documentShareProvider = platformProvider<DocumentShare>('documentShareProvider');
