/*
 * Drives the app in a real browser against a running backend, in three groups: axe scans of page
 * states, one long keyboard journey, and checks of what a start loads and shows. Tests that need
 * an existing user post one straight to the backend and then sign in through the form, while the
 * keyboard journey registers its own. That journey is a single chain: the account typed in early
 * is used again for the later sign-in and reset, so its steps cannot be reordered.
 */
import { expect, type Locator, type Page, test } from '@playwright/test';
import { expectNoSeriousViolations } from './support/axe';
import { settled } from './support/backend_world';

// Every page and state of the shell passes axe-core without serious or
// critical violations, and sign-in, registration and reset work with the
// keyboard alone. Later screens add their states to the same run.

test.use({ locale: 'de-DE' });

/**
 * One value serves both the backend record and the typed forms, so an account made by
 * createAccount can sign in on the page.
 */
const password = 'richtig-geheim-123';
const backend = `http://127.0.0.1:${process.env.TESSALDO_PB_PORT ?? '8090'}`;

/**
 * Counts per loaded module, so parallel workers each start from zero; the time and random parts of
 * the address keep their accounts apart.
 */
let counter = 0;
/**
 * For the tag "reset" as the first call, this gives a11y-reset-, the time in milliseconds, -1- and
 * a number from 0 to 999999. Leftover accounts from earlier runs therefore do not collide with new
 * ones.
 */
function uniqueEmail(tag: string): string {
  counter += 1;
  return `a11y-${tag}-${Date.now()}-${counter}-${Math.floor(Math.random() * 1e6)}@example.com`;
}

async function createAccount(page: Page, email: string): Promise<void> {
  const response = await page.request.post(`${backend}/api/collections/users/records`, {
    data: { email, password, passwordConfirm: password, name: 'Erika Muster' },
  });
  // Stops here when the backend refuses the record, instead of failing later at a sign-in that
  // could not work.
  expect(response.ok()).toBe(true);
}

/** Presses Tab until the target has the focus; fails when it is not reached. */
async function tabTo(page: Page, target: Locator, limit = 25): Promise<void> {
  // Focus is tested before each press, so a target that already has it costs no key. Movement is
  // forward only; a target behind the focus is reached only if the tab order comes round within
  // the limit.
  for (let i = 0; i < limit; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  // The loop ends right after its last press without looking again, so this covers a target
  // reached on press 25 and otherwise fails the test.
  await expect(target).toBeFocused();
}

/** The focused element shows a ring of at least 2 px that is not the page colour. */
async function expectFocusRing(target: Locator): Promise<void> {
  // Computed widths are strings such as "2px"; parseFloat turns that into 2 for the comparison
  // below.
  const ring = await target.evaluate((el) => {
    const s = getComputedStyle(el);
    return { style: s.outlineStyle, width: Number.parseFloat(s.outlineWidth), color: s.outlineColor };
  });
  expect(ring.style).not.toBe('none');
  expect(ring.width).toBeGreaterThanOrEqual(2);
  // The same colour as the #1E3A8A theme colour in the start-up test: 1E is 30, 3A is 58, 8A is
  // 138. A change of the ring colour has to be made here too.
  expect(ring.color).toBe('rgb(30, 58, 138)');
}

test.describe('axe-core on every page and state', () => {
  test('sign-in, empty submit, registration, reset and its confirmation', async ({ page }) => {
    await page.goto('/login');
    await expect(page.getByRole('heading', { name: 'Anmelden', level: 1 })).toBeVisible();
    // The scan sees only what is rendered at that moment, so a visible heading or message is
    // awaited first.
    await expectNoSeriousViolations(page, 'sign-in');

    // Without exact, Playwright matches names by substring and ignores case, so a longer button
    // name containing this word could match as well.
    await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
    await expect(page.getByText('E-Mail ist erforderlich')).toBeVisible();
    await expectNoSeriousViolations(page, 'sign-in after an empty submit');

    await page.goto('/register');
    await expect(page.getByRole('heading', { name: 'Konto erstellen' })).toBeVisible();
    await expectNoSeriousViolations(page, 'registration');
    await page.getByRole('button', { name: 'Registrieren', exact: true }).click();
    await expect(page.getByText('Passwort ist erforderlich').first()).toBeVisible();
    await expectNoSeriousViolations(page, 'registration after an empty submit');

    await page.goto('/forgot-password');
    await expect(page.getByRole('heading', { name: 'Passwort zurücksetzen' })).toBeVisible();
    await expectNoSeriousViolations(page, 'reset');
    // No account was created for this address, so the confirmation has to appear for an unknown
    // user too.
    await page.getByLabel('E-Mail').fill(uniqueEmail('reset'));
    await page.getByRole('button', { name: 'Link senden' }).click();
    await expect(page.getByRole('heading', { name: 'E-Mail gesendet' })).toBeVisible();
    await expectNoSeriousViolations(page, 'reset mail sent');
  });

  test('project page, the settings page and the sync sheet', async ({ page }) => {
    const email = uniqueEmail('projects');
    await createAccount(page, email);
    await page.goto('/login');
    await page.getByLabel('E-Mail').fill(email);
    await page.getByLabel('Passwort', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Meine Projekte' })).toBeVisible();
    await expect(page.getByTestId('sync-indicator')).toBeVisible();
    await expectNoSeriousViolations(page, 'project page');

    await page.getByRole('button', { name: 'Einstellungen' }).click();
    await expect(page.getByRole('heading', { name: 'Einstellungen' })).toBeVisible();
    await expect(page.getByRole('radiogroup', { name: 'Sprache' })).toBeVisible();
    await expectNoSeriousViolations(page, 'settings page');
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'Meine Projekte' })).toBeVisible();

    await page.getByTestId('sync-indicator').click();
    const sheet = page.getByRole('dialog');
    await expect(sheet).toBeVisible();
    await expect(sheet).toHaveAccessibleName(/.+/);
    await settled(page); // the sheet's sliding transition
    await expectNoSeriousViolations(page, 'sync sheet open');
    await page.keyboard.press('Escape');
    // The sheet has to be gone before the next navigation, which shows that Escape alone closes
    // it.
    await expect(sheet).toHaveCount(0);

    await page.goto('/nirgendwo');
    await expect(page.getByText('Seite nicht gefunden: /nirgendwo')).toBeVisible();
    await expectNoSeriousViolations(page, 'error page');
  });
});

test.describe('keyboard only', () => {
  test('register, sign out, sign in, and request a reset, with Tab, typing and Enter', async ({ page }) => {
    const email = uniqueEmail('keys');
    await page.goto('/login');
    await expect(page.getByRole('heading', { name: 'Anmelden', level: 1 })).toBeVisible();

    // Enter in an empty e-mail field submits and lands on the first invalid field.
    const loginEmail = page.getByLabel('E-Mail');
    await tabTo(page, loginEmail);
    await page.keyboard.press('Enter');
    await expect(page.getByText('E-Mail ist erforderlich')).toBeVisible();
    await expect(loginEmail).toBeFocused();

    const toRegister = page.getByRole('button', { name: 'Registrieren', exact: true });
    await tabTo(page, toRegister);
    await expectFocusRing(toRegister);
    await page.keyboard.press('Enter');
    // Focus on the new page's heading also gives the following tabTo calls a known starting point.
    await expect(page.getByRole('heading', { name: 'Konto erstellen' })).toBeFocused();

    await tabTo(page, page.getByLabel('Name'));
    await page.keyboard.type('Erika Muster');
    await tabTo(page, page.getByLabel('E-Mail'));
    await page.keyboard.type(email);
    await tabTo(page, page.getByLabel('Passwort', { exact: true }));
    await page.keyboard.type(password);
    const eye = page.getByRole('button', { name: 'Passwort anzeigen' });
    await tabTo(page, eye);
    await expectFocusRing(eye);
    await tabTo(page, page.getByLabel('Passwort bestätigen'));
    // Differs from the password typed above on purpose, to provoke the mismatch message.
    await page.keyboard.type('anders-als-oben-1');
    // Enter in the name field submits the whole form; the mismatch takes the focus.
    await page.keyboard.press('Shift+Tab');
    // Name lies before the password fields, so tabTo has to run on past the end of the form and
    // come round to it.
    await tabTo(page, page.getByLabel('Name'));
    await page.keyboard.press('Enter');
    await expect(page.getByText('Passwörter stimmen nicht überein')).toBeVisible();
    await expect(page.getByLabel('Passwort bestätigen')).toBeFocused();
    // Selects the wrong entry so that typing replaces it instead of adding to it; the modifier is
    // Meta on macOS and Control elsewhere.
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type(password);
    await page.keyboard.press('Enter');
    // Registration leads straight to the projects, with no separate sign-in.
    await expect(page.getByRole('heading', { name: 'Meine Projekte' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Meine Projekte' })).toBeFocused();

    const signOut = page.getByRole('button', { name: 'Abmelden' });
    await tabTo(page, signOut);
    await expectFocusRing(signOut);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Anmelden', level: 1 })).toBeFocused();

    // Sign-in: Enter in the e-mail field submits once the password is typed.
    await tabTo(page, page.getByLabel('Passwort', { exact: true }));
    await page.keyboard.type(password);
    // A single step back has to land on the e-mail field, so the two fields must stay neighbours
    // in the tab order.
    await page.keyboard.press('Shift+Tab');
    await expect(page.getByLabel('E-Mail')).toBeFocused();
    await page.keyboard.type(email);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Meine Projekte' })).toBeFocused();
    await tabTo(page, page.getByRole('button', { name: 'Abmelden' }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Anmelden', level: 1 })).toBeFocused();

    // Reset: the confirmation takes the focus and is read out.
    await tabTo(page, page.getByRole('button', { name: 'Passwort vergessen?' }));
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Passwort zurücksetzen' })).toBeFocused();
    await tabTo(page, page.getByLabel('E-Mail'));
    await page.keyboard.type(email);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'E-Mail gesendet' })).toBeFocused();
    await expect(page.getByTestId('live-region')).toContainText('E-Mail gesendet');
  });
});

test.describe('start-up', () => {
  test('no icon font, no reporting SDK without an endpoint, no ligature text, a deferred worker registration', async ({
    page,
  }) => {
    const requested: string[] = [];
    // Attached before the navigation; requests sent earlier than the listener would be missing
    // from the list.
    page.on('request', (r) => requested.push(r.url()));
    await page.goto('/login');
    await expect(page.getByRole('heading', { name: 'Anmelden', level: 1 })).toBeVisible();
    // Waits for the network to fall quiet so that late requests are in the list before it is
    // filtered.
    await page.waitForLoadState('networkidle');
    // Matches font files with or without a query: both a.woff2 and a.woff?v=1 would fail the test.
    expect(requested.filter((u) => /\.(woff2?|ttf)(\?|$)/.test(u))).toEqual([]);
    const scripts = requested.filter((u) => u.endsWith('.js'));
    for (const url of scripts) {
      // The listener kept only addresses, so each script is fetched again to search its text.
      const text = await (await page.request.get(url)).text();
      expect(text.includes('__SENTRY__'), `${url} holds the reporting SDK`).toBe(false);
    }
    const text = await page.evaluate(() => document.body.textContent ?? '');
    // An icon font would leave these names as text in the page. The match is case-sensitive and on
    // whole words, so the label "E-Mail" does not count as "mail".
    for (const name of ['mail', 'lock', 'visibility', 'arrow_back'])
      expect(text).not.toMatch(new RegExp(`\\b${name}\\b`));
    expect(await page.locator('svg[data-icon="mail"] path').count()).toBe(1);
    // getAttribute gives null only when the attribute is absent, so this tests for its presence,
    // whatever its value.
    expect(await page.locator('head script[src*="registerSW"]').getAttribute('defer')).not.toBeNull();

    const robots = await page.request.get('/robots.txt');
    // An HTML page answered in place of the file would fail on this type.
    expect(robots.headers()['content-type']).toContain('text/plain');
    expect(await robots.text()).toMatch(/^User-agent: \*/);
    const manifest = await (await page.request.get('/manifest.webmanifest')).json();
    expect(manifest.id).toBe('/');
    const themeColor = await page.locator('meta[name="theme-color"]').getAttribute('content');
    // Upper-casing both sides lets #1e3a8a pass as well; a missing attribute becomes undefined and
    // fails.
    expect(themeColor?.toUpperCase()).toBe('#1E3A8A');
    expect(manifest.theme_color.toUpperCase()).toBe('#1E3A8A');
  });

  test('a signed-in start shows the neutral start and then the projects, never the sign-in page', async ({ page }) => {
    const email = uniqueEmail('start');
    await createAccount(page, email);
    await page.goto('/login');
    await page.getByLabel('E-Mail').fill(email);
    await page.getByLabel('Passwort', { exact: true }).fill(password);
    await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Meine Projekte' })).toBeVisible();
    // Every heading that appears while the app starts again is recorded.
    await page.addInitScript(() => {
      // The window property and the observer share this one array, so later pushes show up when
      // the test reads it. The script runs only in documents loaded after it is added, which keeps
      // the sign-in heading from before the reload out.
      const seen: string[] = [];
      (window as unknown as { seenHeadings: string[] }).seenHeadings = seen;
      // Watches the document itself because the body does not exist yet when the script runs.
      // characterData also catches a heading whose text changes in place.
      new MutationObserver(() => {
        for (const h of document.querySelectorAll('h1'))
          if (!seen.includes(h.textContent ?? '')) seen.push(h.textContent ?? '');
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Meine Projekte' })).toBeVisible();
    // The list must match exactly, so even a heading shown for a moment and then replaced fails
    // the test.
    expect(await page.evaluate(() => (window as unknown as { seenHeadings: string[] }).seenHeadings)).toEqual([
      'Meine Projekte',
    ]);
  });
});
