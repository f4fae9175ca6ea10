/*
 * Runs one browser test against the app and a PocketBase server whose mail settings it rewrites
 * for the duration. The first hook reads the server's address and superuser login from a JSON
 * state file, starts the mail sink and points the server at it. The test then holds the browser's
 * accept request behind a gate, probes with a separate API client what the new user can reach,
 * opens the gate and probes again. The hooks and the test share admin, pbUrl and sink, and pbUrl
 * has to be set before client() is called. The last hook turns SMTP off and closes the sink.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import PocketBase, { ClientResponseError } from 'pocketbase';
import { invitationLinkOf, type MailSink, startMailSink } from '../backend/tests/support/mail_sink';

// A project invitation end to end: the server mails it to a local SMTP
// server, the link is opened in a browser context of its own by someone who
// has no account yet, they register, the invitation is accepted, and from then
// on they reach the project with exactly the invited role and trade — not
// before.

const appPort = process.env.TESSALDO_APP_PORT ?? '5173';
/**
 * Used both as the server's appURL setting and as the baseURL of the browser context, so relative
 * paths opened later go to the origin the server was told about.
 */
const appOrigin = `http://127.0.0.1:${appPort}`;
const password = 'richtig-geheim-123';
const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
/**
 * The index runs from 0 to 35, one for each character of ALPHABET, and 15 such characters match
 * PocketBase's default record id format. Choosing ids here lets the test name a record later
 * without keeping the create response.
 */
const newId = () => Array.from({ length: 15 }, () => ALPHABET[Math.floor(Math.random() * 36)]).join('');

let admin: PocketBase;
let pbUrl: string;
let sink: MailSink;

/**
 * Admin, owner and invitee each get a client of their own, so their logins do not replace one
 * another. The SDK by default cancels a pending request when a similar one starts; that is turned
 * off here.
 */
function client(): PocketBase {
  const pb = new PocketBase(pbUrl);
  pb.autoCancellation(false);
  return pb;
}

/**
 * Makes a refusal comparable as a number: a request that resolves counts as 200, a
 * ClientResponseError gives its own status. Anything else is rethrown, so a programming error does
 * not pass for a refusal.
 */
async function status(request: Promise<unknown>): Promise<number> {
  try {
    await request;
    return 200;
  } catch (e) {
    if (e instanceof ClientResponseError) return e.status;
    throw e;
  }
}

test.beforeAll(async () => {
  const state = JSON.parse(
    readFileSync(join(process.env.TESSALDO_E2E_STATE ?? '/tmp', 'tessaldo-e2e-pb.json'), 'utf8'),
  ) as { url: string; email: string; password: string };
  pbUrl = state.url;
  admin = client();
  await admin.collection('_superusers').authWithPassword(state.email, state.password);
  sink = await startMailSink();
  // The sink has to be listening first, because its host and port go into these settings. They
  // apply to the whole server, not just to this test.
  await admin.settings.update({
    meta: { appURL: appOrigin, senderAddress: 'noreply@tessaldo.test', senderName: 'Tessaldo' },
    smtp: { enabled: true, host: sink.host, port: sink.port, tls: false, username: '', password: '' },
  });
});

test.afterAll(async () => {
  // If the first hook failed early, admin or sink is still undefined or the login is missing; the
  // guards keep the cleanup from adding a second error on top of the first.
  if (admin?.authStore.isValid) await admin.settings.update({ smtp: { enabled: false } });
  await sink?.close();
});

test('a mailed project invitation, opened by a new user, gives exactly the invited role and trade', async ({
  browser,
}) => {
  // Keeps the addresses distinct between runs on the same server, where an account from an earlier
  // run may still exist.
  const stamp = `${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  // The inviting owner and their project with defects of two trades.
  const ownerEmail = `inhaber-${stamp}@example.de`;
  await admin
    .collection('users')
    .create({ email: ownerEmail, password, passwordConfirm: password, name: 'Olga Owner' });
  const owner = client();
  await owner.collection('users').authWithPassword(ownerEmail, password);
  const project = newId();
  await owner
    .collection('projects')
    .create({ id: project, local_id: randomUUID(), name: 'Kita Sonnenschein', owner_id: owner.authStore.record?.id });
  const electric = newId();
  const painting = newId();
  // The two defects differ in trade, and only the first matches the invitation below. The second
  // is there to show what the trade restriction hides.
  for (const [id, title, trade] of [
    [electric, 'Steckdose lose', 'Elektro'],
    [painting, 'Wand fleckig', 'Maler'],
  ]) {
    await owner.collection('defects').create({ id, local_id: randomUUID(), project_id: project, title, trade });
  }

  const inviteeEmail = `nachunternehmer-${stamp}@example.de`;
  const created = (await owner.send('/api/ts/invitations', {
    method: 'POST',
    body: { project, email: inviteeEmail, role: 'subcontractor', trade: 'Elektro' },
  })) as { token: string; mailSent: boolean };
  expect(created.mailSent).toBe(true);
  const link = invitationLinkOf(await sink.waitFor(inviteeEmail));
  // The token arrives by two routes, in the API response and in the mailed link, and both must
  // agree.
  expect(new URL(link).searchParams.get('token')).toBe(created.token);

  const context = await browser.newContext({ baseURL: appOrigin, locale: 'de-DE' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // The acceptance waits until the test has looked at what the new user reaches before it.
  let release: () => void = () => undefined;
  // A Promise runs its executor at once, so release is the real resolver before the route below is
  // registered.
  const gate = new Promise<void>((r) => {
    release = r;
  });
  let acceptRequests = 0;
  await page.route('**/api/ts/invitations/accept', async (route) => {
    // Counted before waiting on the gate, so the test can see that the request has arrived while
    // it is still held back.
    acceptRequests += 1;
    await gate;
    await route.continue();
  });
  const sharedLists: string[][] = [];
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (url.pathname === '/api/collections/projects/records' && response.request().method() === 'GET') {
      // A body that cannot be read as JSON is recorded as an empty list instead of raising an
      // error inside the listener.
      const body = (await response.json().catch(() => ({ items: [] }))) as { items?: { id: string }[] };
      sharedLists.push((body.items ?? []).map((p) => p.id));
    }
  });

  // Signed out, the link leads to the sign-in; the token waits over the registration.
  await page.goto(link);
  await expect(page).toHaveURL(/\/login$/);
  await page.getByRole('button', { name: 'Registrieren', exact: true }).click();
  await page.getByLabel('Name').fill('Nina Neu');
  await page.getByLabel('E-Mail').fill(inviteeEmail);
  await page.getByLabel('Passwort', { exact: true }).fill(password);
  await page.getByLabel('Passwort bestätigen').fill(password);
  await page.getByRole('button', { name: 'Registrieren', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Einladung' })).toBeVisible();
  await expect(page.getByText('Einladung wird angenommen …')).toBeVisible();
  await expect.poll(() => acceptRequests).toBe(1);
  expect(page.url()).not.toContain(created.token);

  // Registered, not yet accepted: the project is out of reach.
  const invitee = client();
  await invitee.collection('users').authWithPassword(inviteeEmail, password);
  // PocketBase answers 404 when a view rule hides a record, while a list request simply leaves
  // hidden records out. That is why the next check expects an empty list and not an error.
  expect(await status(invitee.collection('projects').getOne(project))).toBe(404);
  expect(await invitee.collection('defects').getFullList({ filter: `project_id = "${project}"` })).toEqual([]);
  expect(sharedLists.flat()).not.toContain(project);

  release();
  await expect(page).toHaveURL(new RegExp(`/projects/${project}$`));
  // The app's own reload of the project list after the acceptance brings the project.
  await expect.poll(() => sharedLists.some((ids) => ids.includes(project))).toBe(true);

  // Exactly the rights of a subcontractor of the electrical trade.
  expect((await invitee.collection('projects').getOne(project)).name).toBe('Kita Sonnenschein');
  const defects = await invitee.collection('defects').getFullList({ filter: `project_id = "${project}"` });
  expect(defects.map((d) => d.id)).toEqual([electric]);
  expect(await status(invitee.collection('defects').getOne(painting))).toBe(404);
  // The same defect is updated twice: a change of status goes through, a change of title does not.
  // This shows that the limit lies on the field, not on the record.
  expect(await status(invitee.collection('defects').update(electric, { status: 'reported_done' }))).toBe(200);
  expect(await status(invitee.collection('defects').update(electric, { title: 'anders' }))).not.toBe(200);
  expect(
    await status(
      invitee.collection('defects').create({ id: newId(), local_id: randomUUID(), project_id: project, title: 'Neu' }),
    ),
  ).not.toBe(200);
  expect(
    await status(
      invitee
        .collection('buildings')
        .create({ id: newId(), local_id: randomUUID(), project_id: project, name: 'Haus' }),
    ),
  ).not.toBe(200);
  const reinvite = await status(
    invitee.send('/api/ts/invitations', {
      method: 'POST',
      body: { project, email: `dritte-${stamp}@example.de`, role: 'subcontractor' },
    }),
  );
  expect(reinvite).toBe(403);
  // Read as superuser, so the stored role and trade are checked independently of what the invitee
  // may see.
  const membership = await admin
    .collection('project_members')
    .getFirstListItem(`project = "${project}" && user = "${invitee.authStore.record?.id}"`);
  expect(membership).toMatchObject({ role: 'subcontractor', trade: 'Elektro' });

  // The link cannot be used a second time.
  await page.unroute('**/api/ts/invitations/accept');
  await page.goto(`/einladung?token=${encodeURIComponent(created.token)}`);
  await expect(page.getByTestId('invitation-error')).toHaveText(
    'Diese Einladung ist ungültig, abgelaufen oder wurde bereits angenommen. Bitten Sie um einen neuen Einladungslink.',
  );
  await page.getByRole('button', { name: 'Zu den Projekten' }).click();
  await expect(page.getByRole('heading', { name: 'Meine Projekte' })).toBeVisible();
  expect(errors).toEqual([]);
  await context.close();
});
