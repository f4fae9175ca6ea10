// File addresses and downloads of the backend client. While signed in, an
// address carries a short-lived file token, fetched when none is held or the
// held one is about to expire.

import type PocketBase from 'pocketbase';
import { ClientResponseError, getTokenPayload } from 'pocketbase';

const fileTokenMarginSeconds = 10;

export class PocketbaseFiles {
  private fileToken: { authToken: string; token: string; expires: number } | null = null;

  constructor(
    private readonly pb: PocketBase,
    private readonly fetchFn: typeof fetch,
    private readonly log: (line: string) => void,
  ) {}

  /** Drops the held file token (the session ended). */
  forgetToken(): void {
    this.fileToken = null;
  }

  /** The file's address without access token. */
  filePath(collection: string, recordId: string, filename: string): string {
    return this.pb.buildURL(
      `/api/files/${encodeURIComponent(collection)}/${encodeURIComponent(recordId)}/${encodeURIComponent(filename)}`,
    );
  }

  /** The file's address; while signed in it carries a short-lived file token. */
  async fileUrl(collection: string, recordId: string, filename: string): Promise<string> {
    const path = this.filePath(collection, recordId, filename);
    const token = await this.currentFileToken();
    return token ? `${path}?token=${encodeURIComponent(token)}` : path;
  }

  private async currentFileToken(): Promise<string | null> {
    const authToken = this.pb.authStore.token;
    if (!authToken || !this.pb.authStore.isValid) return null;
    const held = this.fileToken;
    const now = Date.now() / 1000;
    if (held && held.authToken === authToken && held.expires - fileTokenMarginSeconds > now) return held.token;
    const token = await this.pb.files.getToken();
    const exp = Number(getTokenPayload(token).exp) || 0;
    if (this.pb.authStore.token === authToken) this.fileToken = { authToken, token, expires: exp };
    return token;
  }

  /** The file's bytes, by a plain GET of its address (with the file token while signed in). */
  async downloadFile(collection: string, recordId: string, filename: string): Promise<Uint8Array> {
    const path = this.filePath(collection, recordId, filename);
    try {
      const url = await this.fileUrl(collection, recordId, filename);
      let response: Response;
      try {
        response = await this.fetchFn(url, { method: 'GET' });
      } catch (cause) {
        throw new ClientResponseError({ url: path, status: 0, response: {}, isAbort: false, originalError: cause });
      }
      if (response.status !== 200) {
        await response.body?.cancel();
        throw new ClientResponseError({ url: path, status: response.status, response: {}, isAbort: false });
      }
      return new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      this.log(`❌ Pocketbase: Failed to download file ${filename} from ${collection}/${recordId}: ${String(error)}`);
      throw error;
    }
  }
}
