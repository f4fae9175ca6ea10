import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import PocketBase, { ClientResponseError } from 'pocketbase';
import { expectNoSeriousViolations } from './axe';
import { waitForServiceWorkerControl } from './service_worker';

// What the browser flows against the flows' PocketBase share: the superuser
// client, fresh users signed in with clients of their own, the sign-in form,
// and the page checks (axe once transitions have ended, screenshots at phone
// and tablet size, console errors).

export const password = 'richtig-geheim-123';

export interface BackendWorld {
  /** The superuser's client. */
  admin: PocketBase;
  /** A new client of the flows' server, without a session. */
  client(): PocketBase;
  /** A new user with the given name, and a client signed in as them. */
  newUser(prefix: string, name: string): Promise<{ email: string; pb: PocketBase; id: string }>;
}

/** A unique part for names and addresses. */
export const stamp = () => `${Date.now()}-${Math.floor(Math.random() * 1e6)}`;

/** Connects to the flows' PocketBase as its superuser (the global set-up wrote where it runs). */
export async function backendWorld(): Promise<BackendWorld> {
  const state = JSON.parse(
    readFileSync(join(process.env.TESSALDO_E2E_STATE ?? '/tmp', 'tessaldo-e2e-pb.json'), 'utf8'),
  ) as { url: string; email: string; password: string };
  const client = () => {
    const pb = new PocketBase(state.url);
    pb.autoCancellation(false);
    return pb;
  };
  const admin = client();
  await admin.collection('_superusers').authWithPassword(state.email, state.password);
  return {
    admin,
    client,
    async newUser(prefix, name) {
      const email = `${prefix}-${stamp()}@example.com`;
      await admin.collection('users').create({ email, password, passwordConfirm: password, name });
      const pb = client();
      await pb.collection('users').authWithPassword(email, password);
      return { email, pb, id: pb.authStore.record?.id ?? '' };
    },
  };
}

/** The HTTP status a request ends with: 200, or the server's refusal. */
export async function status(request: Promise<unknown>): Promise<number> {
  try {
    await request;
    return 200;
  } catch (e) {
    if (e instanceof ClientResponseError) return e.status;
    throw e;
  }
}

export interface SignInOptions {
  /** Open the app's start first (default: sign in on the form already shown). */
  goto?: boolean;
  /** The password (default: the flows' one). */
  secret?: string;
  /** The heading the landing page shows; `null` waits for nothing (a flow that checks a refusal). */
  landing?: RegExp | string | null;
  /** Wait until the service worker holds the app, as on an installed device (before cutting the network). */
  installed?: boolean;
}

/** Signs in on the sign-in form and waits for the landing page's heading. */
export async function signIn(page: Page, email: string, options: SignInOptions = {}): Promise<void> {
  const { goto = false, secret = password, landing = 'Meine Projekte', installed = false } = options;
  if (goto) await page.goto('/');
  await page.getByLabel('E-Mail').fill(email);
  await page.getByLabel('Passwort', { exact: true }).fill(secret);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
  if (landing === null) return;
  await expect(page.getByRole('heading', { name: landing, level: 1 })).toBeVisible();
  if (installed) await waitForServiceWorkerControl(page);
}

/**
 * Waits until the views' fades and entrances have ended: no animation or
 * transition has run for a dozen frames in a row (a transition that starts a
 * frame after the last one ended is caught too).
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        let quiet = 0;
        const frame = () => {
          // A spinner loops for good: only animations that end are waited for.
          const moving = document
            .getAnimations()
            .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY);
          quiet = moving ? 0 : quiet + 1;
          if (quiet >= 12) resolve(true);
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/** Axe on the settled page: no serious or critical violation. */
export async function axe(page: Page, state: string): Promise<void> {
  await settled(page);
  await expectNoSeriousViolations(page, state);
}

/** Screenshots at phone and tablet size, restoring the phone size after. */
export async function shots(page: Page, name: string): Promise<void> {
  for (const [w, h] of [
    [820, 1180],
    [390, 844],
  ] as const) {
    await page.setViewportSize({ width: w, height: h });
    await settled(page);
    await page.screenshot({ path: test.info().outputPath(`${name}-${w}x${h}.png`) });
  }
}

/** The page's console errors and uncaught errors, as they come. */
export function collectConsoleErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}
