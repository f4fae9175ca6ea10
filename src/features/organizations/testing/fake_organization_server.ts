// An organisation as the server holds it, behind the real repository, for the
// tests of the settings cards: the updates it applies, and the steps that
// fail while they are in `failing`.

import { type OrganizationBackend, OrganizationRepository } from '../data/organization_repository';

export type FakeServerStep = 'get' | 'token' | 'update';

export interface FakeUpdate {
  readonly body: Record<string, unknown>;
  /** "field:file name" of each file sent. */
  readonly files: string[];
  /** The size of the first file sent; 0 without one. */
  readonly bytes: number;
}

export function fakeOrganizationServer(initial: Record<string, unknown> = {}) {
  const stored: Record<string, unknown> = { id: 'o1', logo: '', pdf_footer_text: '', ...initial };
  const updates: FakeUpdate[] = [];
  const failing = new Set<FakeServerStep>();
  let reads = 0;
  let gate: Promise<void> | null = null;
  let uploads = 0;
  const backend: OrganizationBackend = {
    client: {
      files: {
        getToken: async () => {
          if (failing.has('token')) throw new TypeError('Failed to fetch');
          return 'file-token';
        },
      },
    },
    getRecord: async (_collection, id) => {
      reads += 1;
      if (failing.has('get')) throw new TypeError('Failed to fetch');
      return structuredClone({ ...stored, id });
    },
    updateRecord: async (_collection, _id, body, files = []) => {
      if (gate) await gate;
      if (failing.has('update')) throw new TypeError('Failed to fetch');
      updates.push({ body, files: files.map((f) => `${f.field}:${f.filename}`), bytes: files[0]?.data.size ?? 0 });
      for (const [key, value] of Object.entries(body)) stored[key] = key === 'logo' && value === null ? '' : value;
      if (files.length > 0) stored.logo = `logo_${++uploads}.png`;
      return stored;
    },
    filePath: (collection, id, name) => `http://127.0.0.1:1/api/files/${collection}/${id}/${name}`,
  };
  return {
    stored,
    updates,
    failing,
    reads: () => reads,
    repository: new OrganizationRepository(backend),
    /** Holds every update until the returned function is called. */
    hold(): () => void {
      let release = () => {};
      gate = new Promise((resolve) => {
        release = () => {
          gate = null;
          resolve();
        };
      });
      return release;
    },
  };
}

export type FakeOrganizationServer = ReturnType<typeof fakeOrganizationServer>;
