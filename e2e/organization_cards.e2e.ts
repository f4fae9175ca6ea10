/*
 * Runs the organisation's logo and PDF layout cards in a served page and compares what the screen
 * shows with what the backend stores. The setup hook builds and serves that page and fetches a
 * superuser token, which the helpers then use to seed data and read records back past the user
 * interface. Each test starts its console listener, seeds an organisation of its own, and then
 * lets openCards load the page, sign in and mount the cards, in that order. The tests share the
 * host and the token but no records, so what one saves cannot disturb another.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type APIRequestContext, expect, type Page, test } from '@playwright/test';
import { PNG } from 'pngjs';
import { expectNoSeriousViolations } from './support/axe';
import type { HostPage } from './support/host_page';
import { buildOrganizationCardsPage, serveOrganizationCardsPage } from './support/organization_cards_page';

// The organisation's branding card and PDF layout card in Chromium, under
// their section heading as the settings screen shows them, against the real
// backend: the owner uploads a logo through the browser's file choice (scaled
// to 1024 pixels wide), is refused a GIF and a file over 2 MB, saves the
// footer and the layout, and with the network cut gets the failure messages
// and loses nothing; a viewer sees only the notices.

test.use({ locale: 'de-DE' });

/**
 * Shared by seedOrganization, which creates the users with it, and openCards, which signs them in,
 * so a test needs to pass on only an e-mail address.
 */
const password = 'richtig-geheim-123';
/**
 * Used from both sides: the helpers send their requests here, and openCards hands the same address
 * to the page as a query parameter, so both work on the same records.
 */
const backend = `http://127.0.0.1:${process.env.TESSALDO_PB_PORT ?? '8090'}`;
const phone = { width: 390, height: 844 };
const tablet = { width: 820, height: 1180 };

/**
 * Assigned in beforeAll and read by openCards for the page's address, so no test can open the
 * cards before that hook has finished.
 */
let host: HostPage;
let superuser = '';

test.beforeAll(async ({ request }) => {
  host = await serveOrganizationCardsPage(await buildOrganizationCardsPage());
  // The superuser's credentials come from a JSON file that must exist before the run. If it is
  // absent or malformed, the read or the parse throws and the tests fail in this hook.
  const state = JSON.parse(
    readFileSync(join(process.env.TESSALDO_E2E_STATE ?? '/tmp', 'tessaldo-e2e-pb.json'), 'utf8'),
  ) as { email: string; password: string };
  const response = await request.post(`${backend}/api/collections/_superusers/auth-with-password`, {
    data: { identity: state.email, password: state.password },
  });
  // Checked before the token is taken from the body. A refused login would otherwise leave the
  // token undefined and surface only later, as a failed seeding request.
  expect(response.ok()).toBe(true);
  superuser = ((await response.json()) as { token: string }).token;
});

test.afterAll(async () => {
  // If beforeAll threw before the page was served, host is still undefined. The optional call
  // keeps a second error from covering the first.
  await host?.close();
});

/**
 * Sends the token bare in the Authorization header, without a scheme word. A failed request stops
 * the test with its path and the server's answer in the message, so callers use the returned
 * record without checking a status. Reading the body as text and then as JSON works because
 * Playwright keeps the response body.
 */
async function asSuperuser(request: APIRequestContext, method: 'get' | 'post', path: string, data?: object) {
  const response = await request[method](`${backend}${path}`, { headers: { Authorization: superuser }, data });
  expect(response.ok(), `${path}: ${await response.text()}`).toBe(true);
  return (await response.json()) as Record<string, unknown>;
}

/** An organisation with an owner and a viewer; answers its id and their e-mail addresses. */
async function seedOrganization(request: APIRequestContext) {
  // The time plus a random number below 1,000,000 keeps names and e-mail addresses apart even when
  // two workers seed in the same millisecond.
  const stamp = `${Date.now()}-${Math.floor(Math.random() * 1e6)}`;
  const org = String(
    (await asSuperuser(request, 'post', '/api/collections/organizations/records', { name: `Bau ${stamp}` })).id,
  );
  const emails: Record<'owner' | 'viewer', string> = { owner: '', viewer: '' };
  for (const role of ['owner', 'viewer'] as const) {
    const email = `cards-${role}-${stamp}@example.com`;
    const user = await asSuperuser(request, 'post', '/api/collections/users/records', {
      email,
      password,
      passwordConfirm: password,
      name: role === 'owner' ? 'Olga Inhaberin' : 'Viktor Leser',
    });
    // Comes after the user's creation because the membership refers to the organisation and the
    // user by their ids.
    await asSuperuser(request, 'post', '/api/collections/org_members/records', { org, user: user.id, role });
    emails[role] = email;
  }
  return { org, emails };
}

/**
 * Asks the server anew on each call, so a test can poll it, or compare two calls to prove that a
 * refused action stored nothing.
 */
const organization = (request: APIRequestContext, org: string) =>
  asSuperuser(request, 'get', `/api/collections/organizations/records/${org}`);

/** The stored logo's pixel size, read with a superuser's file token. */
async function storedLogoSize(request: APIRequestContext, org: string): Promise<string> {
  const record = await organization(request, org);
  const token = String((await asSuperuser(request, 'post', '/api/files/token')).token);
  const response = await request.get(`${backend}/api/files/organizations/${org}/${record.logo}?token=${token}`);
  expect(response.ok()).toBe(true);
  // PNG.sync.read throws on data that is not a PNG, so a size coming back also proves that the
  // logo was stored as one.
  const image = PNG.sync.read(await response.body());
  return `${image.width}x${image.height}`;
}

/** Console errors of the page, except those of requests made while the test had cut the network. */
function collectConsoleErrors(page: Page): { errors: string[]; cut: (offline: boolean) => Promise<void> } {
  // The caller gets this same array, not a copy, so errors logged later still show up in it. Call
  // the collector before openCards, or errors from loading the page are missed.
  const errors: string[] = [];
  let offline = false;
  // Not filtered by the offline flag: an uncaught exception fails the test even while the network
  // is cut.
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (offline || m.type() !== 'error') return;
    errors.push(m.text());
  });
  return {
    errors,
    cut: async (value) => {
      // Set before the network changes. When cutting, requests that fail at once are already
      // ignored; when restoring, errors count again from this point.
      offline = value;
      await page.context().setOffline(value);
    },
  };
}

/**
 * The order matters: signing in needs the backend, so cutFirst runs only after it, and the cards
 * are mounted last. That lets a test have a signed-in user whose cards find no network from their
 * very first request.
 */
async function openCards(page: Page, email: string, options: { lang?: string; cutFirst?: () => Promise<void> } = {}) {
  await page.goto(`${host.url}?backend=${encodeURIComponent(backend)}${options.lang ? `&lang=${options.lang}` : ''}`);
  // evaluate passes a single argument into the browser, so the e-mail address and password travel
  // as one array. The function called there is a global of the served page and exists only after
  // the goto above.
  await page.evaluate(
    ([e, p]) => (window as unknown as { signInForCards: (e: string, p: string) => Promise<void> }).signInForCards(e, p),
    [email, password],
  );
  await options.cutFirst?.();
  await page.evaluate(() => (window as unknown as { showCards: () => void }).showCards());
}

function png(width: number, height: number, fill: (x: number, y: number) => [number, number, number]): Buffer {
  const image = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    // Four bytes per pixel, row by row, with alpha fixed at 255. In an image 400 wide, pixel x =
    // 3, y = 2 starts at 4 * (2 * 400 + 3) = 3212. Fractional colour values, as the noise image
    // supplies, are cut to whole bytes.
    for (let x = 0; x < width; x++) image.data.set([...fill(x, y), 255], 4 * (y * width + x));
  }
  return PNG.sync.write(image);
}

/** A wide logo: a blue bar with an orange block, 2000 x 1000. */
const wideLogo = () =>
  png(2000, 1000, (x, y) => (x > 200 && x < 1800 && y > 300 && y < 700 ? [255, 136, 0] : [29, 78, 216]));
/** Noise does not compress: a PNG under 1024 pixels wide and over 2 MB. */
const noisyLogo = () => png(1000, 800, () => [Math.random() * 256, Math.random() * 256, Math.random() * 256]);
const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

async function chooseLogo(page: Page, button: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // event; awaited here, it would block the click that triggers it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: button }).click();
  await (await chooser).setFiles(file);
}

/**
 * Matches by part of the text, so an earlier message that is still showing does not satisfy a wait
 * for the next one.
 */
const snack = (page: Page, text: string) => page.locator('.MuiSnackbarContent-message').filter({ hasText: text });

test('the owner uploads, is refused, saves footer and layout, and loses nothing offline', async ({ page }, info) => {
  test.setTimeout(120_000);
  const { errors, cut } = collectConsoleErrors(page);
  await page.setViewportSize(phone);
  const { org, emails } = await seedOrganization(page.request);
  await openCards(page, emails.owner);

  const footer = page.getByLabel('Fußzeile im PDF (optional)');
  await expect(page.getByRole('button', { name: 'Logo hochladen' })).toBeVisible();
  await expect(footer).toHaveValue('');
  await expect(page.getByRole('combobox', { name: 'Protokoll-Vorlage' })).toHaveText('Standard');
  await expect(page.getByRole('button', { name: 'Keine Akzentfarbe' })).toHaveAttribute('aria-pressed', 'true');
  await expectNoSeriousViolations(page, 'settings cards without settings');
  await page.screenshot({ path: info.outputPath('organization-cards-empty-phone.png'), fullPage: true });

  // A wide PNG is scaled to 1024 pixels by the browser's file choice.
  await chooseLogo(page, 'Logo hochladen', { name: 'firmenlogo.png', mimeType: 'image/png', buffer: wideLogo() });
  await expect(snack(page, 'Logo gespeichert.')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Logo der Organisation' })).toBeVisible();
  // An image element can be visible before its data has loaded, and its naturalWidth is 0 until
  // then, hence the polling.
  await expect
    .poll(() =>
      page.getByRole('img', { name: 'Logo der Organisation' }).evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBe(1024);
  // The height follows the width: 1000 * 1024 / 2000 = 512. This reads the stored file, whereas
  // the check above reads the image on screen.
  expect(await storedLogoSize(page.request, org)).toBe('1024x512');
  // The stored file name stands for the logo from here on: it must be unchanged after the two
  // refused files and after the failed removal offline.
  const firstLogo = (await organization(page.request, org)).logo;

  await chooseLogo(page, 'Logo ersetzen', { name: 'animation.gif', mimeType: 'image/gif', buffer: gif });
  await expect(snack(page, 'Nur PNG- oder JPG-Dateien werden unterstützt.')).toBeVisible();
  // 1000 * 800 pixels with three random bytes each make 2,400,000 bytes, which is over the limit
  // even if 2 MB is counted as 2,097,152.
  await chooseLogo(page, 'Logo ersetzen', { name: 'scan.png', mimeType: 'image/png', buffer: noisyLogo() });
  await expect(snack(page, 'Logo ist zu groß (max. 2 MB).')).toBeVisible();
  expect((await organization(page.request, org)).logo).toBe(firstLogo);

  // The surrounding spaces are deliberate input: the record polled further down must hold the text
  // without them.
  await footer.fill('  Musterbau GmbH · Ringstraße 1 · 50667 Köln  ');
  await footer.press('Enter');
  await expect(snack(page, 'Fußzeile gespeichert.')).toBeVisible();

  await page.getByRole('combobox', { name: 'Protokoll-Vorlage' }).click();
  await page.getByRole('option', { name: 'Kompakt' }).click();
  await expect(snack(page, 'PDF-Layout gespeichert.')).toBeVisible();
  await page.getByRole('button', { name: 'Akzentfarbe #be123c' }).click();
  await expect(page.getByRole('button', { name: 'Akzentfarbe #be123c' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByLabel('Eigene Farbe (#RRGGBB, optional)')).toHaveValue('#be123c');
  await page.getByRole('switch', { name: 'Signaturnachweis (Inhalts-Hash)' }).click();
  await expect(page.getByRole('switch', { name: 'Signaturnachweis (Inhalts-Hash)' })).toBeEnabled();
  // The colour and the switch are saved without a message to wait for, so the record is polled
  // until it has caught up. The list names hidden sections, so turning the verification switch off
  // adds an entry.
  await expect
    .poll(async () => {
      const r = await organization(page.request, org);
      return [r.pdf_footer_text, r.pdf_template, r.pdf_accent_color, r.pdf_hidden_sections];
    })
    .toEqual(['Musterbau GmbH · Ringstraße 1 · 50667 Köln', 'compact', '#be123c', ['verification']]);

  // A custom colour in the wrong form is refused before anything is sent.
  const colour = page.getByLabel('Eigene Farbe (#RRGGBB, optional)');
  await colour.fill('#12');
  await colour.press('Enter');
  await expect(snack(page, 'Bitte eine Farbe im Format #RRGGBB eingeben.')).toBeVisible();
  // Puts the saved colour back so that the refused value is not carried into the checks that
  // follow.
  await colour.fill('#be123c');
  await page.keyboard.press('Escape');
  await expectNoSeriousViolations(page, 'settings cards with logo and layout');
  await page.screenshot({ path: info.outputPath('organization-cards-filled-phone.png'), fullPage: true });

  // With the network cut every write says it failed, and what was typed or switched stays.
  await cut(true);
  await footer.fill('Neue Fußzeile');
  await page.getByRole('button', { name: 'Fußzeile speichern' }).click();
  await expect(snack(page, 'Fußzeile konnte nicht gespeichert werden.')).toBeVisible();
  await expect(footer).toHaveValue('Neue Fußzeile');
  await page.getByRole('switch', { name: 'Fotos im Mängelteil' }).click();
  await expect(snack(page, 'Einstellung konnte nicht gespeichert werden.')).toBeVisible();
  // The switch stays off although its write failed, so until the network returns the screen and
  // the record differ on purpose.
  await expect(page.getByRole('switch', { name: 'Fotos im Mängelteil' })).not.toBeChecked();
  await page.getByRole('button', { name: 'Entfernen' }).click();
  await expect(snack(page, 'Logo konnte nicht entfernt werden.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Logo ersetzen' })).toBeEnabled();
  await expectNoSeriousViolations(page, 'settings cards offline');
  await page.screenshot({ path: info.outputPath('organization-cards-offline-phone.png'), fullPage: true });
  await cut(false);
  // Read from the server to show that none of the three failed writes arrived: same logo, same
  // footer, and still only the verification section hidden.
  const kept = await organization(page.request, org);
  expect([kept.logo, kept.pdf_footer_text, kept.pdf_hidden_sections]).toEqual([
    firstLogo,
    'Musterbau GmbH · Ringstraße 1 · 50667 Köln',
    ['verification'],
  ]);

  // Back online the removal goes through and the upload button returns.
  await page.getByRole('button', { name: 'Entfernen' }).click();
  await expect(page.getByRole('button', { name: 'Logo hochladen' })).toBeVisible();
  // The unsaved text typed offline is gone by now: once the removal has succeeded, the field is
  // expected to show the stored footer again.
  await expect(footer).toHaveValue('Musterbau GmbH · Ringstraße 1 · 50667 Köln');
  expect((await organization(page.request, org)).logo).toBe('');
  expect(errors).toEqual([]);
});

test('on a tablet in English, with the stored settings shown', async ({ page }, info) => {
  const { errors } = collectConsoleErrors(page);
  await page.setViewportSize(tablet);
  const { org, emails } = await seedOrganization(page.request);
  // Sent directly because asSuperuser only does get and post with a data object, while a logo file
  // needs a multipart form. Form fields carry text, so the list of hidden sections goes as a JSON
  // string.
  const updated = await page.request.patch(`${backend}/api/collections/organizations/records/${org}`, {
    headers: { Authorization: superuser },
    multipart: {
      logo: { name: 'logo.png', mimeType: 'image/png', buffer: png(400, 200, () => [26, 93, 58]) },
      pdf_footer_text: 'Musterbau GmbH',
      pdf_template: 'compact',
      pdf_accent_color: '#1A5D3A',
      pdf_hidden_sections: JSON.stringify(['defect_photos']),
    },
  });
  expect(updated.ok(), await updated.text()).toBe(true);
  await openCards(page, emails.owner, { lang: 'en' });
  await expect(page.getByLabel('Footer in PDF (optional)')).toHaveValue('Musterbau GmbH');
  await expect(page.getByRole('button', { name: 'Replace logo' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Organization logo' })).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Protocol template' })).toHaveText('Kompakt');
  // The colour was stored with capital letters, yet the swatch named in lower case must count as
  // chosen, so the letters' case must not matter.
  await expect(page.getByRole('button', { name: 'Accent color #1a5d3a' })).toHaveAttribute('aria-pressed', 'true');
  // Only the defect photos were stored as hidden, so this switch is off and the verification
  // switch below is on.
  await expect(page.getByRole('switch', { name: 'Photos in the defects section' })).not.toBeChecked();
  await expect(page.getByRole('switch', { name: 'Signature verification (content hash)' })).toBeChecked();
  await expectNoSeriousViolations(page, 'settings cards in English');
  await page.screenshot({ path: info.outputPath('organization-cards-tablet-en.png'), fullPage: true });
  expect(errors).toEqual([]);
});

test('a viewer sees only the notices, on a phone and a tablet', async ({ page }, info) => {
  const { errors } = collectConsoleErrors(page);
  await page.setViewportSize(phone);
  const { emails } = await seedOrganization(page.request);
  await openCards(page, emails.viewer);
  await expect(page.getByText('Eigenes Logo im Protokoll')).toBeVisible();
  await expect(page.getByText('PDF-Vorlagen')).toBeVisible();
  // One notice for each of the two cards. Waiting for them first matters, because the check for no
  // buttons would also pass on a page that has not rendered yet.
  await expect(page.getByText('Wird vom Inhaber Ihrer Organisation verwaltet.')).toHaveCount(2);
  await expect(page.getByRole('button')).toHaveCount(0);
  await expectNoSeriousViolations(page, 'settings cards of a viewer');
  await page.screenshot({ path: info.outputPath('organization-cards-viewer-phone.png'), fullPage: true });
  await page.setViewportSize(tablet);
  await page.screenshot({ path: info.outputPath('organization-cards-viewer-tablet.png'), fullPage: true });
  expect(errors).toEqual([]);
});

test('with the network cut before the cards load: their controls with nothing loaded, and no message', async ({
  page,
}, info) => {
  const { errors, cut } = collectConsoleErrors(page);
  await page.setViewportSize(phone);
  const { org, emails } = await seedOrganization(page.request);
  // Passes the collector's own cut, so the failed loading requests are left out of the errors
  // expected to be empty at the end.
  await openCards(page, emails.owner, { cutFirst: () => cut(true) });
  await expect(page.getByRole('button', { name: 'Logo hochladen' })).toBeVisible();
  await expect(page.getByRole('combobox', { name: 'Protokoll-Vorlage' })).toHaveText('Standard');
  await page.getByRole('button', { name: 'Fußzeile speichern' }).click();
  await page.getByRole('switch', { name: 'Fotos im Mängelteil' }).click();
  // No text filter here: a message of whatever wording, success or failure, would break this
  // expectation.
  await expect(page.locator('.MuiSnackbarContent-message')).toHaveCount(0);
  await expectNoSeriousViolations(page, 'settings cards loaded offline');
  await page.screenshot({ path: info.outputPath('organization-cards-loaded-offline-phone.png'), fullPage: true });
  await cut(false);
  const record = await organization(page.request, org);
  // The values of a freshly seeded organisation: neither click above wrote anything. Had the
  // switch been saved, the second value would be a list instead of null.
  expect([record.pdf_footer_text, record.pdf_hidden_sections]).toEqual(['', null]);
  expect(errors).toEqual([]);
});
