import type { FileSharer } from './index';

/**
 * The Web Share sheet when the browser can share files (phones and tablets);
 * otherwise the file is offered as a download. A share the user cancels is
 * no failure.
 */
export class WebFileSharer implements FileSharer {
  async shareFile({
    bytes,
    name,
    mimeType,
    subject,
  }: {
    bytes: Uint8Array;
    name: string;
    mimeType: string;
    subject: string;
  }): Promise<void> {
    const file = new File([bytes as BlobPart], name, { type: mimeType });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: subject });
        return;
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return;
        // Without a fresh user gesture the sheet is refused; the download below still works.
        if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      }
    }
    const url = URL.createObjectURL(file);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      setTimeout(() => URL.revokeObjectURL(url), 30_000);
    }
  }
}
