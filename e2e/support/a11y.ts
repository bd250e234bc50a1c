import { createRequire } from 'node:module';
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures.ts';
import { transitionsDone } from './home_api.ts';

// axe-core run inside the page, and the checks every modal layer must pass.

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface Violation {
  id: string;
  impact: string;
  help: string;
  /** A few of the elements it was found on, as selectors with their HTML. */
  nodes: string[];
}

/** The critical and serious violations axe finds in the page as it is now. */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  await transitionsDone(page);
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')}: ${n.html.slice(0, 160)}`),
      }));
  });
}

/** Runs axe on the screen; a violation fails the test at its end, with every screen's list. */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const found = await seriousViolations(page);
  expect.soft(found, `axe on "${screen}"`).toEqual([]);
}

/**
 * What a person could still reach outside `layer`: elements that are not inert or hidden from
 * assistive technology and are focusable or show text of their own.
 */
export async function exposedOutside(layer: Locator): Promise<string[]> {
  return layer.evaluate((inside) => {
    const found: string[] = [];
    const hidden = (el: Element) =>
      el.closest('[aria-hidden="true"], [inert]') !== null ||
      !(el as HTMLElement).checkVisibility({ visibilityProperty: true });
    for (const el of document.body.querySelectorAll('*')) {
      if (inside.contains(el) || el.contains(inside) || hidden(el)) continue;
      if (el.closest('[aria-live], [role="status"], [role="alert"]')) continue;
      const focusable = (el as HTMLElement).tabIndex >= 0 && !(el as HTMLButtonElement).disabled;
      const text = [...el.childNodes].some(
        (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '',
      );
      if (focusable || text || el.matches('img[alt]:not([alt=""]), [aria-label]')) {
        found.push(el.outerHTML.slice(0, 120));
      }
    }
    return found;
  });
}

/** Whether the focused element is inside the layer. */
const focusInside = (layer: Locator) =>
  layer.evaluate((el) => el.contains(document.activeElement) && document.activeElement !== null);

/**
 * The checks of an open modal layer: nothing outside it is exposed, focus is in it, and Tab and
 * Shift+Tab, pressed once more than it has stops, never leave it.
 */
export async function expectModal(page: Page, layer: Locator, what: string): Promise<void> {
  await expect(layer, what).toBeVisible();
  await transitionsDone(page);
  expect(await exposedOutside(layer), `${what}: the page below is exposed`).toEqual([]);
  await expect.poll(() => focusInside(layer), `${what}: focus moved in`).toBe(true);
  const stops = await layer.evaluate(
    (el) =>
      [...el.querySelectorAll<HTMLElement>('button, input, textarea, a[href], [tabindex]')].filter(
        (e) => e.tabIndex >= 0,
      ).length,
  );
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i <= stops; i++) {
      await page.keyboard.press(key);
      expect(await focusInside(layer), `${what}: ${key} ${i + 1} stays inside`).toBe(true);
    }
  }
}

/** Escape closes the layer, and the focus goes back to what opened it. */
export async function expectEscapeCloses(
  page: Page,
  layer: Locator,
  opener: Locator | null,
  what: string,
): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(layer, `${what}: Escape closes it`).toHaveCount(0);
  if (opener) await expect(opener, `${what}: focus back on its opener`).toBeFocused();
}
