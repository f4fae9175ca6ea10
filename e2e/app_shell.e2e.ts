import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { waitForServiceWorkerControl } from './support/service_worker';

test.describe('installable shell', () => {
  test('loads without console errors and serves a manifest', async ({ page }) => {
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/');
    // Signed out, the app opens on the sign-in page under its name.
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    await expect(page.getByText('Tessaldo', { exact: true })).toBeVisible();
    const manifest = await (await page.request.get('/manifest.webmanifest')).json();
    expect(manifest.name).toBe('Tessaldo');
    expect(manifest.lang).toBe('de');
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    const icon = await page.request.get(manifest.icons[0].src);
    expect(icon.headers()['content-type']).toContain('image/png');
    expect(errors).toEqual([]);
  });

  test('loads again with the network cut after one visit', async ({ page, context }) => {
    await page.goto('/');
    // The worker claims the page once it has precached the shell.
    await waitForServiceWorkerControl(page);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { level: 1 })).toBeVisible();
    await expect(page.getByText('Tessaldo', { exact: true })).toBeVisible();
    await context.setOffline(false);
  });

  test('serves no source maps and names none; the maps are kept beside the build', async ({ page }) => {
    const scripts = readdirSync(join('dist', 'assets')).filter((f) => f.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    for (const name of scripts) {
      const served = await page.request.get(`/assets/${name}`);
      expect(served.ok()).toBe(true);
      const text = await served.text();
      expect(text).not.toContain('sourceMappingURL');
      const map = await page.request.get(`/assets/${name}.map`);
      expect(await map.text()).not.toContain('"mappings"');
      // The bundler's own runtime helpers (shared by split chunks) have no source to map.
      if (name.startsWith('rolldown-runtime-')) continue;
      // Nor has a chunk that only imports others (a module that re-exports what other chunks hold).
      if (/^(import"[^"]+";)+\s*$/.test(text)) continue;
      // Kept for reading error reports.
      const kept = join('sourcemaps', 'assets', `${name}.map`);
      expect(existsSync(kept), kept).toBe(true);
      expect(JSON.parse(readFileSync(kept, 'utf8')).mappings).toBeTruthy();
    }
    for (const name of ['sw.js', ...readdirSync('dist').filter((f) => /^workbox-.*\.js$/.test(f))]) {
      expect(await (await page.request.get(`/${name}`)).text()).not.toContain('sourceMappingURL');
    }
  });
});
