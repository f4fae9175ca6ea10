/*
 * Tests the repository in two settings. The first block uses an in-memory backend and an injected
 * fetch function, which makes request counts, time and failures controllable. The second block
 * starts a real server and checks what the fake cannot show: stored file names, access rules and
 * the bytes that come back. Both share the PNG sample, whose first bytes pass the logo check; the
 * SVG sample stands for an image that must be refused.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PocketbaseService } from '@/core/backend/pocketbase_service';
import { type Backend, signedInService, startBackend } from '@/testing/backend_fixture';
import { type OrganizationBackend, OrganizationRepository } from './organization_repository';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]);
const SVG = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>');

/** A backend that records updates and hands out numbered file tokens. */
function fakeBackend(record: Record<string, unknown> = {}) {
  // Updates are kept in call order with body and files apart, so tests can tell a cleared logo
  // from an uploaded one.
  const updates: { body: Record<string, unknown>; files: unknown[] }[] = [];
  // Counts token requests. The number is part of the token, so an address shows which request it
  // came from.
  let tokens = 0;
  const backend: OrganizationBackend = {
    client: { files: { getToken: async () => `tok${++tokens}` } },
    getRecord: async (_c, id) => ({ id, ...record }),
    updateRecord: async (_c, _id, body, files = []) => {
      updates.push({ body, files });
      return {};
    },
    filePath: (c, id, name) => `http://pb.test/api/files/${c}/${id}/${name}`,
  };
  return { backend, updates, tokenCount: () => tokens };
}

describe('OrganizationRepository', () => {
  // The rows sit on the length limits: four bytes are enough for PNG and three for JPEG, and one
  // byte less is refused without an error.
  it.each<[string, number[], boolean]>([
    ['PNG', [0x89, 0x50, 0x4e, 0x47], true],
    ['PNG cut short', [0x89, 0x50, 0x4e], false],
    ['JPEG', [0xff, 0xd8, 0xff], true],
    ['two JPEG bytes', [0xff, 0xd8], false],
    ['GIF', [0x47, 0x49, 0x46, 0x38], false],
    ['nothing', [], false],
  ])('isRasterLogo: %s', (_label, bytes, raster) => {
    expect(OrganizationRepository.isRasterLogo(new Uint8Array(bytes))).toBe(raster);
  });

  it('reads at once or within 2 s of an answer are one request; later, after a failure or a write, it asks again', async () => {
    let reads = 0;
    let fail = false;
    let now = 1_000_000;
    // Only Date.now is replaced, so the age of an answer changes just where the test moves `now`.
    // The timer in getRecord stays real.
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => now);
    const fake = fakeBackend();
    const repository = new OrganizationRepository({
      ...fake.backend,
      // Counts a request when it starts, then waits 5 ms so that simultaneous calls meet it while
      // it is still open. `read` is set after the wait: the first two requests both answer with 2.
      getRecord: async (c, id) => {
        reads += 1;
        await new Promise((r) => setTimeout(r, 5));
        if (fail) throw new TypeError('Failed to fetch');
        return { ...(await fake.backend.getRecord(c, id)), read: reads };
      },
    });
    try {
      const [a, b, other] = await Promise.all([
        repository.getById('o1'),
        repository.getById('o1'),
        repository.getById('o2'),
      ]);
      // Three calls make two requests: the two for o1 share one, and o2 needs its own.
      expect([a.id, b.id, other.id, reads]).toEqual(['o1', 'o1', 'o2', 2]);
      // At 1999 ms the kept answer is still used. The extra millisecond below makes it 2000, which
      // already counts as too old.
      now += 1999;
      expect((await repository.getById('o1')).read).toBe(a.read);
      expect(reads).toBe(2);
      now += 1;
      fail = true;
      // Both callers share the one failing request and both are rejected, so the count rises only
      // from 2 to 3.
      await expect(Promise.all([repository.getById('o1'), repository.getById('o1')])).rejects.toThrow(
        'Failed to fetch',
      );
      expect(reads).toBe(3);
      // The clock has not moved, yet a new request goes out: a failure is not kept as an answer.
      await expect(repository.getById('o1')).rejects.toThrow('Failed to fetch');
      expect(reads).toBe(4);
      fail = false;
      const fresh = await repository.getById('o1');
      expect(reads).toBe(5);
      // The answer in `fresh` is 0 ms old by the mocked clock, so only the write can be the reason
      // for the sixth request.
      await repository.updateBranding('o1', { footerText: 'neu' });
      expect((await repository.getById('o1')).read).not.toBe(fresh.read);
      expect(reads).toBe(6);
      // A read under way while a write goes out does not stand for the record after it.
      now += 2000;
      // The old answer has expired, so this starts request 7, still open when the write goes out.
      // Its result may predate the write, so the following read must make request 8 instead of
      // reusing it.
      const before = repository.getById('o1');
      await repository.updatePdfLayout('o1', { templateId: 'compact' });
      await before;
      await repository.getById('o1');
      expect(reads).toBe(8);
    } finally {
      // Restored even after a failed expectation, so that later tests get the real clock.
      clock.mockRestore();
    }
  });

  // An empty and a missing logo field are treated alike. The token count is the telling check,
  // because a failed fetch would also end in null.
  it('no logo: no address, no bytes, no token request', async () => {
    const fake = fakeBackend();
    const repository = new OrganizationRepository(fake.backend, () => Promise.reject(new Error('no fetch')));
    expect(await repository.logoUrl({ id: 'o1', logo: '' })).toBeNull();
    expect(await repository.logoBytes({ id: 'o1' })).toBeNull();
    expect(fake.tokenCount()).toBe(0);
  });

  it('logo bytes: only PNG or JPEG with status 200; a new token each time; failures give null', async () => {
    const fake = fakeBackend();
    // One answer per call, taken from the front: a valid logo, a wrong format with status 200, a
    // valid image with status 404, and a network failure. Only the first may give bytes.
    const answers: (() => Promise<Response>)[] = [
      async () => new Response(PNG, { status: 200 }),
      async () => new Response(SVG, { status: 200 }),
      async () => new Response(PNG, { status: 404 }),
      () => Promise.reject(new TypeError('fetch failed')),
    ];
    const urls: string[] = [];
    const repository = new OrganizationRepository(fake.backend, (input) => {
      urls.push(String(input));
      const answer = answers.shift();
      if (!answer) throw new Error('unexpected request');
      return answer();
    });
    const org = { id: 'o1', logo: 'logo_abc.png' };
    expect(await repository.logoBytes(org)).toEqual(PNG);
    expect(await repository.logoBytes(org)).toBeNull();
    expect(await repository.logoBytes(org)).toBeNull();
    expect(await repository.logoBytes(org)).toBeNull();
    expect(urls[0]).toBe('http://pb.test/api/files/organizations/o1/logo_abc.png?token=tok1');
    // The second call carries tok2, so the token of the first was not reused.
    expect(urls[1]).toContain('token=tok2');
  });

  it('a logo server slower than 8 seconds gives no logo', async () => {
    // Just the timeout functions are faked; the promises keep running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const repository = new OrganizationRepository(
        fakeBackend().backend,
        (_input, init) =>
          new Promise((_resolve, reject) =>
            init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
          ),
      );
      // The injected fetch never answers by itself and rejects only when its signal aborts. A null
      // after 8000 ms therefore shows that the time limit cancelled the request.
      const bytes = repository.logoBytes({ id: 'o1', logo: 'l.png' });
      await vi.advanceTimersByTimeAsync(8000);
      expect(await bytes).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('writes only what is given; refuses a logo that is neither PNG nor JPEG before sending', async () => {
    const fake = fakeBackend();
    const repository = new OrganizationRepository(fake.backend);
    await repository.updatePdfLayout('o1', { templateId: 'compact' });
    await repository.updatePdfLayout('o1', {
      accentColor: '',
      hiddenSectionIds: ['verification'],
      templateId: 'standard',
    });
    await repository.updateBranding('o1', { clearLogo: true, footerText: 'Bau GmbH' });
    // Options left out produce no key, while an empty accent colour is given and is therefore sent
    // as an empty string. Clearing the logo sends null in the body and no file.
    expect(fake.updates.map((u) => u.body)).toEqual([
      { pdf_template: 'compact' },
      { pdf_template: 'standard', pdf_accent_color: '', pdf_hidden_sections: ['verification'] },
      { logo: null, pdf_footer_text: 'Bau GmbH' },
    ]);
    // toEqual ignores the order of keys, so the order is checked separately: the template comes
    // first although the call names it last.
    expect(Object.keys(fake.updates[1].body)).toEqual(['pdf_template', 'pdf_accent_color', 'pdf_hidden_sections']);
    expect(fake.updates[2].files).toEqual([]);
    await expect(repository.updateBranding('o1', { logoBytes: SVG })).rejects.toThrow(
      'only PNG or JPEG logos are supported',
    );
    // Still three updates: the SVG was refused before anything reached the backend.
    expect(fake.updates).toHaveLength(3);
  });
});

describe('OrganizationRepository against the server', () => {
  let backend: Backend;
  let owner: PocketbaseService;
  let viewer: PocketbaseService;
  let org = '';

  // One server and one organisation serve the whole block. Owner and viewer get separate signed-in
  // services, so each request runs with that user's own rights.
  beforeAll(async () => {
    backend = await startBackend();
    const ownerUser = await backend.newUser('Inhaberin');
    const viewerUser = await backend.newUser('Leser');
    org = await backend.newOrganization([
      { user: ownerUser, role: 'owner' },
      { user: viewerUser, role: 'viewer' },
    ]);
    owner = await signedInService(backend.server.url, ownerUser);
    viewer = await signedInService(backend.server.url, viewerUser);
  });
  afterAll(async () => {
    // The optional call covers a start that failed, where `backend` was never assigned.
    await backend?.stop();
  });

  it('the owner uploads the logo and footer; members read the logo back; a viewer cannot change them', async () => {
    const repository = new OrganizationRepository(owner);
    await repository.updateBranding(org, { footerText: 'Musterbau GmbH', logoBytes: PNG });
    await repository.updatePdfLayout(org, { accentColor: '#1a2b3c', templateId: 'compact' });
    // Reading through the viewer's service shows that the upload is visible to another member, not
    // just to the user who wrote it.
    const readBack = new OrganizationRepository(viewer);
    const record = await readBack.getById(org);
    expect(record).toMatchObject({
      pdf_footer_text: 'Musterbau GmbH',
      pdf_template: 'compact',
      pdf_accent_color: '#1a2b3c',
    });
    // The server chooses the stored name, so only its beginning and its ending are fixed here.
    expect(String(record.logo)).toMatch(/^logo.*\.png$/);
    expect(await readBack.logoBytes(record)).toEqual(PNG);
    // PocketBase answers an update that its rule refuses with 404, as if the record did not exist,
    // so 403 would be the wrong expectation.
    await expect(readBack.updateBranding(org, { footerText: 'Fremd' })).rejects.toMatchObject({ status: 404 });
    await repository.updateBranding(org, { clearLogo: true });
    // The null sent for clearing reads back as an empty string, which the repository treats as no
    // logo.
    expect((await repository.getById(org)).logo).toBe('');
  });
});
