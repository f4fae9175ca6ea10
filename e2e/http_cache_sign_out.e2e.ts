import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { backendWorld, signIn, stamp } from './support/backend_world';

// After sign-out, the browser's HTTP cache holds nothing of the user's: the
// server's answers (records, lists, the change feed, files) are not stored,
// so a page of the next user that asks the cache first gets only what the
// server answers it.

test.use({ locale: 'de-DE' });

/** A record id as devices make them. */
const newId = () => Array.from(randomBytes(15), (b) => 'abcdefghijklmnopqrstuvwxyz0123456789'[b % 36]).join('');

test('a signed-out browser finds none of the answers of the session in its HTTP cache', async ({ page, context }) => {
  const world = await backendWorld();
  const marker = `Geheimprojekt ${stamp()}`;
  const user = await world.newUser('cache', 'Erika Muster');
  const project = await user.pb
    .collection('projects')
    .create({ id: newId(), name: marker, owner_id: user.id, client_name: marker });
  const defect = await user.pb.collection('defects').create({ id: newId(), project_id: project.id, title: marker });
  const form = new FormData();
  form.append('id', newId());
  form.append('defect_id', defect.id);
  form.append('photo', new Blob([readFileSync('e2e/fixtures/wall_crack.jpg')], { type: 'image/jpeg' }), 'riss.jpg');
  const photo = await user.pb.collection('defect_photos').create(form);
  const backend = user.pb.baseURL;

  const seen = new Set<string>();
  page.on('response', (r) => {
    if (r.request().method() === 'GET' && r.url().startsWith(`${backend}/api/`)) seen.add(r.url());
  });
  await page.goto('/');
  await signIn(page, user.email);
  await expect(page.getByText(marker).first()).toBeVisible();
  // A photo as the app downloads it: a plain GET of its address with a file token.
  const photoUrl = `${backend}/api/files/defect_photos/${photo.id}/${photo.photo}?token=${await user.pb.files.getToken()}`;
  expect(await page.evaluate(async (url) => (await fetch(url)).status, photoUrl)).toBe(200);
  seen.add(photoUrl);
  // The first sync of the start runs once the first page is drawn.
  await expect
    .poll(() => [...seen].some((url) => url.includes('/api/ts/sync/snapshot')), { timeout: 15_000 })
    .toBe(true);

  await page.getByRole('button', { name: 'Abmelden' }).click();
  await expect(page.getByRole('heading', { name: 'Anmelden', level: 1 })).toBeVisible();

  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const fromCache: string[] = [];
  cdp.on('Network.requestServedFromCache', (event) => fromCache.push(event.requestId));
  cdp.on('Network.responseReceived', (event) => {
    if (event.response.fromDiskCache || event.response.fromPrefetchCache) fromCache.push(event.response.url);
  });
  const answers = await page.evaluate(
    (urls) =>
      Promise.all(
        urls.map(async (url) => {
          const r = await fetch(url, { cache: 'force-cache' });
          const bytes = new Uint8Array(await r.arrayBuffer());
          return { url, status: r.status, text: new TextDecoder().decode(bytes), size: bytes.length };
        }),
      ),
    [...seen],
  );
  expect(fromCache).toEqual([]);
  for (const answer of answers) expect([answer.url, answer.text.includes(marker)]).toEqual([answer.url, false]);
  // The photo's address still carries a live file token: the server answers it, not the cache.
  expect(answers.find((a) => a.url === photoUrl)?.status).toBe(200);
});
