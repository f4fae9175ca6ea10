// File addresses and downloads of the backend client. While signed in, an
// address carries a short-lived file token, fetched when none is held or the
// held one is about to expire.

import type PocketBase from 'pocketbase';
import { ClientResponseError, getTokenPayload } from 'pocketbase';
import { failureLine } from './pocketbase_records';

const fileTokenMarginSeconds = 10;
const sessionRejectedStatuses = new Set([401, 403, 404]);

export class PocketbaseFiles {
  private fileToken: { authToken: string; token: string; expires: number } | null = null;

  constructor(
    private readonly pb: PocketBase,
    private readonly fetchFn: typeof fetch,
    private readonly log: (line: string) => void,
    /** The server's time in milliseconds, as far as its last answer showed its clock. */
    private readonly serverNow: () => number = () => Date.now(),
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
    // A session the device's clock calls expired is still tried: the server judges it.
    if (!authToken) return null;
    const held = this.fileToken;
    // by the server's clock, as far as its last answer showed it
    const now = this.serverNow() / 1000;
    if (held && held.authToken === authToken && held.expires - fileTokenMarginSeconds > now) return held.token;
    let token: string;
    try {
      token = await this.pb.files.getToken();
    } catch (error) {
      if (error instanceof ClientResponseError && sessionRejectedStatuses.has(error.status)) return null;
      throw error;
    }
    const exp = Number(getTokenPayload(token).exp) || 0;
    if (this.pb.authStore.token === authToken) this.fileToken = { authToken, token, expires: exp };
    return token;
  }

  /** The file's bytes, by a plain GET of its address (with the file token while signed in). */
  async downloadFile(collection: string, recordId: string, filename: string): Promise<Uint8Array> {
    const path = this.filePath(collection, recordId, filename);
    try {
      const fetchOnce = async () => {
        const url = await this.fileUrl(collection, recordId, filename);
        try {
          return await this.fetchFn(url, { method: 'GET' });
        } catch (cause) {
          throw new ClientResponseError({ url: path, status: 0, response: {}, isAbort: false, originalError: cause });
        }
      };
      const held = this.fileToken?.token;
      let response = await fetchOnce();
      if (held && held === this.fileToken?.token && [401, 403, 404].includes(response.status)) {
        // A held file token the server no longer takes (its expiry misjudged
        // by a clock that jumped): once more with a new one.
        await response.body?.cancel();
        this.fileToken = null;
        response = await fetchOnce();
      }
      if (response.status !== 200) {
        await response.body?.cancel();
        throw new ClientResponseError({ url: path, status: response.status, response: {}, isAbort: false });
      }
      return new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      this.log(failureLine(`Failed to download file ${filename} from ${collection}/${recordId}`, error));
      throw error;
    }
  }
}
