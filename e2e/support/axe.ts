import { createRequire } from 'node:module';
import { expect, type Page } from '@playwright/test';
import type { AxeResults, Result } from 'axe-core';

const axeScript = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** Impacts that fail a page. */
const failing = new Set(['serious', 'critical']);

function describe(violation: Result): string {
  const targets = violation.nodes
    .slice(0, 5)
    .map((n) => `    ${n.target.join(' ')}: ${n.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''}`)
    .join('\n');
  return `${violation.impact} ${violation.id}: ${violation.help}\n${targets}`;
}

/**
 * Runs axe-core (WCAG 2.1 A and AA, and best practices) over the page as it
 * is now and fails on any serious or critical violation, naming the state.
 */
export async function expectNoSeriousViolations(page: Page, state: string): Promise<AxeResults> {
  // Colours are read as they are drawn: a snack bar or dialog still fading in reads as low contrast.
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
      undefined,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axeScript });
  const results = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    return axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      resultTypes: ['violations'],
    });
  })) as AxeResults;
  const serious = results.violations.filter((v) => failing.has(v.impact ?? ''));
  expect(serious.map(describe), `axe on ${state}`).toEqual([]);
  return results;
}
