// Sharing and printing in the browser: the Web Share API with files where it
// takes them, otherwise a download through a link; printing opens the PDF in
// a hidden frame and calls the browser's print on it.

import type { DocumentShare, ShareOutcome, ShareRequest } from './index';

function blobOf(bytes: Uint8Array, type: string): Blob {
  return new Blob([bytes.slice().buffer], { type });
}

function download(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export class WebDocumentShare implements DocumentShare {
  async share(request: ShareRequest): Promise<ShareOutcome> {
    const blob = blobOf(request.bytes, request.mimeType);
    const file = new File([blob], request.fileName, { type: request.mimeType });
    const data: ShareData = { files: [file], title: request.subject, text: request.text };
    if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        // The user closed the sheet: nothing failed.
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        throw error;
      }
    }
    download(blob, request.fileName);
    return 'downloaded';
  }

  async printPdf(jobName: string, bytes: () => Promise<Uint8Array>): Promise<void> {
    const url = URL.createObjectURL(blobOf(await bytes(), 'application/pdf'));
    const frame = document.createElement('iframe');
    frame.title = jobName;
    frame.style.cssText = 'position:fixed;right:0;bottom:0;width:0;height:0;border:0;';
    frame.src = url;
    const previousTitle = document.title;
    await new Promise<void>((resolve, reject) => {
      frame.onload = () => {
        try {
          // The job is named after the document's title.
          document.title = jobName;
          frame.contentWindow?.focus();
          frame.contentWindow?.print();
          resolve();
        } catch (error) {
          reject(error);
        } finally {
          document.title = previousTitle;
        }
      };
      frame.onerror = () => reject(new Error('the PDF could not be opened for printing'));
      document.body.appendChild(frame);
    });
    setTimeout(() => {
      frame.remove();
      URL.revokeObjectURL(url);
    }, 60_000);
  }
}
