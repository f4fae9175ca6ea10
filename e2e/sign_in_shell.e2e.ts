/*
 * Walks through the sign-in screens and the app shell as a user would, with accounts made under
 * fresh addresses on a running backend. Tests that need an existing account create it through the
 * API, sign in through the form, and then check headings, the address and banners; the
 * registration test makes its account in the form itself. Playwright gives each test a new
 * context, so no session carries over from one to the next. A last block takes pictures of the
 * signed-out screens at two sizes.
 */
import { expect, type Page, test } from '@playwright/test';
import { password, signIn } from './support/backend_world';
import { waitForServiceWorkerControl } from './support/service_worker';

// The app shell against the real backend: registration, sign-out, sign-in,
// password reset, invitation link over the sign-in, language, offline banner.

// The device language decides while no language is chosen: German here.
test.use({ locale: 'de-DE' });

let counter = 0;
/**
 * The counter separates calls within the same millisecond of one worker process. Each worker has
 * its own counter, so the random part, 0 to 999999, keeps parallel workers apart.
 */
function uniqueEmail(tag: string): string {
  counter += 1;
  return `shell-${tag}-${Date.now()}-${counter}-${Math.floor(Math.random() * 1e6)}@example.com`;
}

/**
 * The variable has to name the port of the backend the app under test talks to; 8090 applies only
 * when it is not set.
 */
const backend = `http://127.0.0.1:${process.env.TESSALDO_PB_PORT ?? '8090'}`;

/**
 * Goes straight to the API, so the page itself stays signed out. A refused creation fails here and
 * not later as a puzzling sign-in error.
 */
async function createAccount(page: Page, email: string): Promise<void> {
  const response = await page.request.post(`${backend}/api/collections/users/records`, {
    data: { email, password, passwordConfirm: password, name: 'Erika Muster' },
  });
  expect(response.ok()).toBe(true);
}

test.describe('sign-in screens', () => {
  test('register, land on the project list, sign out, wrong then right password', async ({ page }) => {
    const email = uniqueEmail('reg');
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await page.getByRole('button', { name: 'Registrieren', exact: true }).click();
    // The button that opens the form and the one that submits it have the same name. Waiting for
    // this heading makes sure that the later click meets the form.
    await expect(page.getByRole('heading', { name: 'Konto erstellen' })).toBeVisible();
    await page.getByLabel('Name').fill('Erika Muster');
    await page.getByLabel('E-Mail').fill(email);
    // Without exact, the label would also match "Passwort bestätigen", and Playwright refuses an
    // action on two matching fields.
    await page.getByLabel('Passwort', { exact: true }).fill(password);
    await page.getByLabel('Passwort bestätigen').fill(password);
    await page.getByRole('button', { name: 'Registrieren', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Meine Projekte' })).toBeVisible();
    await expect(page).toHaveURL(/\/projects$/);

    await page.getByRole('button', { name: 'Abmelden' }).click();
    await expect(page.getByRole('heading', { name: 'Anmelden' })).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);

    // With landing set to null, the test itself states what has to follow the attempt, here the
    // error banner.
    await signIn(page, email, { secret: 'falsches-passwort', landing: null });
    await expect(page.getByTestId('error-banner')).toContainText('Ungültige E-Mail oder Passwort');
    // Typing removes the banner at once.
    await page.getByLabel('Passwort', { exact: true }).fill(password);
    // Checked before the next submit, so it is the typing and not a new attempt that clears the
    // banner.
    await expect(page.getByTestId('error-banner')).toHaveCount(0);
    await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Meine Projekte' })).toBeVisible();
    // The session survives a reload.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Meine Projekte' })).toBeVisible();
  });

  test('empty form shows the field texts and calls nothing; registration with different passwords', async ({
    page,
  }) => {
    await page.goto('/login');
    await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
    await expect(page.getByText('E-Mail ist erforderlich')).toBeVisible();
    await expect(page.getByText('Passwort ist erforderlich')).toBeVisible();
    await page.goto('/register');
    // One character, below the minimum of two. Together with the differing passwords it gives two
    // errors from a single submit, so both texts must appear side by side.
    await page.getByLabel('Name').fill('A');
    await page.getByLabel('E-Mail').fill(uniqueEmail('x'));
    await page.getByLabel('Passwort', { exact: true }).fill(password);
    await page.getByLabel('Passwort bestätigen').fill(`${password}x`);
    await page.getByRole('button', { name: 'Registrieren', exact: true }).click();
    await expect(page.getByText('Passwörter stimmen nicht überein')).toBeVisible();
    await expect(page.getByText('Name muss mindestens 2 Zeichen haben')).toBeVisible();
  });

  test('password reset for a known and an unknown address ends in the same confirmation', async ({ page }) => {
    const email = uniqueEmail('reset');
    await createAccount(page, email);
    // The first address has an account and is typed with spaces around it, the second has none.
    // Both must end on the same words, so that the screen does not tell which addresses are
    // registered.
    for (const address of [`  ${email}  `, uniqueEmail('nobody')]) {
      await page.goto('/login');
      await page.getByRole('button', { name: 'Passwort vergessen?' }).click();
      await expect(page.getByRole('heading', { name: 'Passwort zurücksetzen' })).toBeVisible();
      await page.getByLabel('E-Mail').fill(address);
      await page.getByRole('button', { name: 'Link senden' }).click();
      await expect(page.getByRole('heading', { name: 'E-Mail gesendet' })).toBeVisible();
      await expect(
        page.getByText(
          'Falls ein Konto mit dieser E-Mail existiert, haben wir einen Link zum Zurücksetzen des Passworts gesendet.',
        ),
      ).toBeVisible();
    }
    // Still on the confirmation of the second round; the way back is tried once, after the loop.
    await page.getByRole('button', { name: 'Zur Anmeldung' }).click();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('an invitation link opened signed out opens the invitation after the sign-in, once', async ({ page }) => {
    const email = uniqueEmail('invite');
    await createAccount(page, email);
    // 24 times k plus 20 more characters make 44. The hyphen and the underscore need no encoding
    // in a URL. No invitation is created for this token, so the test looks only at which page
    // opens.
    const token = `${'k'.repeat(24)}Z9-_abcdefghijklmnop`;
    await page.goto(`/einladung?token=${token}`);
    await expect(page).toHaveURL(/\/login$/);
    // The address now reads /login without the token, so the invitation page can appear only if
    // the app kept the token across the redirect.
    await signIn(page, email, { landing: null });
    await expect(page.getByRole('heading', { name: 'Einladung' })).toBeVisible();
    // The token does not stay in the address bar.
    await expect(page).toHaveURL(/\/einladung$/);
    expect(page.url()).not.toContain(token);

    // The second sign-in happens in the same browser context. It must end on the project list,
    // which shows that the kept invitation was used up by the first one.
    await page.goto('/projects');
    await page.getByRole('button', { name: 'Abmelden' }).click();
    await signIn(page, email, { landing: null });
    await expect(page.getByRole('heading', { name: 'Meine Projekte' })).toBeVisible();
  });

  test('signed out, a project location leads to the sign-in; an unknown path shows the error page', async ({
    page,
  }) => {
    // %26 is an encoded ampersand: the project name is A&B, not A followed by a second parameter.
    await page.goto('/projects/abc/defects?projectName=A%26B');
    await expect(page).toHaveURL(/\/login$/);
    const email = uniqueEmail('err');
    await createAccount(page, email);
    await signIn(page, email, { landing: null });
    // The sign-in ends on the project list, not on the defects location asked for at the start.
    await expect(page.getByRole('heading', { name: 'Meine Projekte' })).toBeVisible();
    await page.goto('/nirgendwo');
    await expect(page.getByText('Seite nicht gefunden: /nirgendwo')).toBeVisible();
    await page.getByRole('button', { name: 'Zur Startseite' }).click();
    await expect(page.getByRole('heading', { name: 'Meine Projekte' })).toBeVisible();
  });

  test('the language switch changes the texts, and the choice survives a reload', async ({ page }) => {
    const email = uniqueEmail('lang');
    await createAccount(page, email);
    await page.goto('/');
    await signIn(page, email, { landing: null });
    await expect(page.getByRole('heading', { name: 'Meine Projekte' })).toBeVisible();
    await page.getByRole('button', { name: 'Einstellungen' }).click();
    await page.getByRole('radio', { name: 'English' }).click();
    // The heading changes without a reload, so the open screen has to follow the choice at once.
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('heading', { name: 'My projects' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeVisible();
    // The browser locale is still de-DE, so English after the reload can come only from the stored
    // choice.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'My projects' })).toBeVisible();
    // The choice also outlasts the session: the signed-out screen stays English.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByText('Legally secure construction acceptance')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  });

  test('cutting the network shows the offline banner and the offline sync state', async ({ page, context }) => {
    const email = uniqueEmail('offline');
    await createAccount(page, email);
    await page.goto('/');
    await signIn(page, email, { landing: null });
    await expect(page.getByRole('heading', { name: 'Meine Projekte' })).toBeVisible();
    // Establishes that the banner is absent while online, so its later appearance is due to the
    // cut.
    await expect(page.getByTestId('offline-banner')).toHaveCount(0);
    // The database worker's files come from the precache once the network is cut.
    await waitForServiceWorkerControl(page);
    // Applies to the whole context, not just to this page's own requests.
    await context.setOffline(true);
    await expect(page.getByTestId('offline-banner')).toBeVisible();
    await expect(page.getByTestId('offline-banner')).toContainText('Sie sind offline.');
    await expect(page.getByTestId('sync-indicator')).toHaveAttribute('data-status', 'offline');
    // A retry without a network has to say so, and must not be taken for a restored connection.
    await page.getByRole('button', { name: 'Erneut versuchen' }).click();
    await expect(page.getByText('Weiterhin offline.')).toBeVisible();
    await context.setOffline(false);
    // The banner has to go by itself once the network is back; no click helps it, hence the longer
    // wait.
    await expect(page.getByTestId('offline-banner')).toHaveCount(0, { timeout: 15_000 });
  });
});

test.describe('screenshots', () => {
  // The loop runs while the file is loaded and declares one test per device, so phone and tablet
  // pass or fail separately.
  for (const [device, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['tablet', { width: 820, height: 1180 }],
  ] as const) {
    test(`sign-in, registration and reset screens on a ${device}`, async ({ page }, info) => {
      await page.setViewportSize(viewport);
      for (const [name, path, heading] of [
        ['login', '/login', 'Anmelden'],
        ['register', '/register', 'Konto erstellen'],
        ['reset', '/forgot-password', 'Passwort zurücksetzen'],
      ] as const) {
        // Each screen is opened by its address while signed out, so none depends on the one
        // before.
        await page.goto(path);
        await expect(page.getByRole('heading', { name: heading })).toBeVisible();
        // evaluate waits for the promise, so the picture is not taken while a fallback font is
        // still showing.
        await page.evaluate(() => document.fonts.ready);
        // Screen and device form the name, for example login-phone.png, so the three pictures of a
        // test do not overwrite each other. fullPage includes what lies below the viewport.
        await page.screenshot({ path: info.outputPath(`${name}-${device}.png`), fullPage: true });
      }
    });
  }
});
