// The `organizations` record: its branding and the protocol layout settings.

import { authAccountIdProvider, pocketbaseServiceProvider } from '@/core/backend/pocketbase_providers';
import type { UploadPart } from '@/core/backend/pocketbase_service';
import { provider } from '@/core/di';

export type OrganizationRecord = Record<string, unknown> & { id: string };

/** What the repository needs of the backend client service. */
export interface OrganizationBackend {
  readonly client: { files: { getToken(): Promise<string> } };
  getRecord(collection: string, id: string): Promise<OrganizationRecord>;
  updateRecord(
    collection: string,
    id: string,
    body: Record<string, unknown>,
    files?: UploadPart[],
  ): Promise<Record<string, unknown>>;
  filePath(collection: string, recordId: string, filename: string): string;
}

const logoTimeoutMs = 8000;

/** How long an answer stands for reads that come right after it (the cards of one page that start a moment apart). */
const answerReusedMs = 2000;

export class OrganizationRepository {
  /** The reads under way, by organisation: the settings' cards ask for the same record at once. */
  private readonly reading = new Map<string, Promise<OrganizationRecord>>();
  /** The last answer by organisation, with when it came; a write through here drops it. */
  private readonly answered = new Map<string, { record: OrganizationRecord; at: number }>();

  constructor(
    private readonly backend: OrganizationBackend,
    private readonly fetchFn: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  /**
   * The record as the server holds it. A read asked for while the same one is
   * under way joins it, and one asked for within two seconds of its answer
   * gets that answer: the cards of one page start a moment apart.
   */
  getById(orgId: string): Promise<OrganizationRecord> {
    const running = this.reading.get(orgId);
    if (running) return running;
    const recent = this.answered.get(orgId);
    if (recent && Math.abs(Date.now() - recent.at) < answerReusedMs) return Promise.resolve(recent.record);
    this.answered.delete(orgId);
    const read = this.backend
      .getRecord('organizations', orgId)
      .then((record) => {
        if (this.reading.get(orgId) === read) this.answered.set(orgId, { record, at: Date.now() });
        return record;
      })
      .finally(() => {
        if (this.reading.get(orgId) === read) this.reading.delete(orgId);
      });
    this.reading.set(orgId, read);
    return read;
  }

  /** What was read before a write is not handed out after it. */
  private forget(orgId: string): void {
    this.answered.delete(orgId);
    this.reading.delete(orgId);
  }

  /** The logo's address with a new file token; null when the organisation has no logo. */
  async logoUrl(record: OrganizationRecord): Promise<string | null> {
    const logo = typeof record.logo === 'string' ? record.logo : '';
    if (logo === '') return null;
    const token = await this.backend.client.files.getToken();
    return `${this.backend.filePath('organizations', record.id, logo)}?token=${encodeURIComponent(token)}`;
  }

  /** The logo as PNG or JPEG bytes for the protocol; null for no logo, another format or any failure. */
  async logoBytes(record: OrganizationRecord): Promise<Uint8Array | null> {
    try {
      const url = await this.logoUrl(record);
      if (url === null) return null;
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), logoTimeoutMs);
      try {
        const response = await this.fetchFn(url, { method: 'GET', signal: abort.signal });
        if (response.status !== 200) {
          await response.body?.cancel();
          return null;
        }
        const bytes = new Uint8Array(await response.arrayBuffer());
        return OrganizationRepository.isRasterLogo(bytes) ? bytes : null;
      } finally {
        clearTimeout(timer);
      }
    } catch {
      return null;
    }
  }

  static isRasterLogo(bytes: Uint8Array): boolean {
    if (bytes.length >= 4 && bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
      return true;
    }
    return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8;
  }

  async updatePdfLayout(
    orgId: string,
    options: { accentColor?: string | null; hiddenSectionIds?: readonly string[] | null; templateId?: string | null },
  ): Promise<void> {
    const body: Record<string, unknown> = {};
    if (options.templateId !== undefined && options.templateId !== null) body.pdf_template = options.templateId;
    if (options.accentColor !== undefined && options.accentColor !== null) body.pdf_accent_color = options.accentColor;
    if (options.hiddenSectionIds !== undefined && options.hiddenSectionIds !== null) {
      body.pdf_hidden_sections = [...options.hiddenSectionIds];
    }
    this.forget(orgId);
    try {
      await this.backend.updateRecord('organizations', orgId, body);
    } finally {
      this.forget(orgId);
    }
  }

  async updateBranding(
    orgId: string,
    options: { clearLogo?: boolean; footerText?: string | null; logoBytes?: Uint8Array | null } = {},
  ): Promise<void> {
    const { clearLogo = false, footerText, logoBytes } = options;
    if (logoBytes && !OrganizationRepository.isRasterLogo(logoBytes)) {
      throw new RangeError(`Invalid argument (logoBytes): only PNG or JPEG logos are supported: ${logoBytes.length}`);
    }
    const body: Record<string, unknown> = {};
    if (clearLogo) body.logo = null;
    if (footerText !== undefined && footerText !== null) body.pdf_footer_text = footerText;
    const files: UploadPart[] = logoBytes
      ? [{ field: 'logo', filename: 'logo.png', data: new Blob([logoBytes as Uint8Array<ArrayBuffer>]) }]
      : [];
    this.forget(orgId);
    try {
      await this.backend.updateRecord('organizations', orgId, body, files);
    } finally {
      this.forget(orgId);
    }
  }
}

export const organizationRepositoryProvider = provider(
  (ref) => {
    ref.watch(authAccountIdProvider);
    return new OrganizationRepository(ref.watch(pocketbaseServiceProvider));
  },
  { name: 'organizationRepositoryProvider', keepAlive: true },
);
