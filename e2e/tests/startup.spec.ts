/*
 * Drives the app in a browser and checks what a page load ends up showing: the splash screen and
 * welcome screen, home for a stored session, or the page a `route` parameter names. Code that must
 * catch the splash screen goes in through `addInitScript` before `goto`, while session entries are
 * written to an open page and take effect on reload. The crash tests throw inside the page, then
 * read the service's SQLite file directly to see that the report was stored.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { registerByApi } from '../support/home_api.ts';
import { putStoreEntries } from '../support/store_entries.ts';

const splashLines = ['字不如面，', '多久没让朋友看到你了，', '拍个鹿笺，分享给朋友。'];

/** Records whether the splash screen appeared, with its lines and background. */
async function watchSplash(page: Page) {
  // Init scripts run before the page's own scripts, so this has to be called before `goto`;
  // installed later, it could miss the splash screen.
  await page.addInitScript(() => {
    const w = window as unknown as { splashSeen?: { text: string; background: string } };
    // The observer is called right after the DOM changes, so even a splash screen too brief for
    // the test to poll for is recorded.
    new MutationObserver(() => {
      const el = document.querySelector<HTMLElement>('[data-testid="splash-screen"]');
      if (el && !w.splashSeen) {
        // `innerText` keeps the line breaks as rendered, which lets the test split it into lines;
        // the computed colour comes back in `rgb(...)` form, whatever the stylesheet wrote.
        w.splashSeen = { text: el.innerText, background: getComputedStyle(el).backgroundColor };
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

async function signIn(page: Page, userId: string, nickname: string, token = 'e2e-token') {
  await putStoreEntries(page, [
    { box: 'current_user', key: 'user_id', value: userId },
    { box: userId, key: 'token', value: token },
    { box: userId, key: 'nickname', value: nickname },
  ]);
}

/** The one crash report the service stored whose text holds `marker`, once it is there. */
async function theCrashReport(dataDir: string, marker: string): Promise<string> {
  const db = new Database(path.join(dataDir, 'service.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    // The pattern finds `marker` anywhere in the text. Markers here hold only letters, digits and
    // hyphens; `_` or `%` would act as a LIKE wildcard.
    const find = () =>
      db.prepare('SELECT txt FROM crash_report WHERE txt LIKE ?').all(`%${marker}%`) as {
        txt: string;
      }[];
    // The report arrives some time after the throw, so the query is repeated until it finds
    // exactly one row.
    await expect.poll(() => find().length).toBe(1);
    return find()[0].txt;
  } finally {
    db.close();
  }
}

test.describe('start-up', () => {
  test('a first start shows the splash lines on black, then the welcome screen', async ({
    page,
  }) => {
    await watchSplash(page);
    await page.goto('/');
    await expect(page.getByTestId('login-main')).toBeVisible();
    // The record lives on `window`, so it must be read before another navigation. It is undefined
    // if no splash screen appeared, and the expectations below then fail.
    const seen = await page.evaluate(
      () => (window as unknown as { splashSeen?: { text: string; background: string } }).splashSeen,
    );
    expect(seen?.background).toBe('rgb(0, 0, 0)');
    expect(seen?.text.split('\n')).toEqual(splashLines);
    // The splash screen was replaced, not covered.
    await expect(page.getByTestId('splash-screen')).toHaveCount(0);
    await expect(page.getByTestId('face-message-home')).toHaveCount(0);
  });

  test('a signed-in user opens the home screen; a signed-out one the welcome screen', async ({
    page,
    request,
  }) => {
    await page.goto('/');
    await expect(page.getByTestId('login-main')).toBeVisible();

    // A token the service knows: home signs out a token it refuses.
    const user = await registerByApi(request, '小鹿');
    await signIn(page, user.id, '小鹿', user.token);
    // The entries are written behind the running app's back; the reload makes start-up run again
    // with them in place.
    await page.reload();
    await expect(page.getByTestId('face-message-home')).toBeVisible();
    await expect(page.getByTestId('home-title')).toHaveText('鹿笺');
    await expect(page.getByTestId('login-main')).toHaveCount(0);

    // Signed out: the token is gone, the user id stays.
    await putStoreEntries(page, [{ box: user.id, key: 'token', value: '' }]);
    await page.reload();
    await expect(page.getByTestId('login-main')).toBeVisible();
    await expect(page.getByTestId('face-message-home')).toHaveCount(0);
  });

  test('a moment preview start shows the moment preview; an unknown route shows nothing', async ({
    page,
  }) => {
    const params = { fileUrl: '/a.jpg', source: 'moment', text: '早上好' };
    const route = 'MOMENT_PREVIEW_PAGE?' + JSON.stringify(params);
    // Encoding the whole route keeps its JSON inside one query value; a bare `&` or `#` in the
    // text would cut it short.
    await page.goto('/?route=' + encodeURIComponent(route));
    await expect(page.getByTestId('moment-preview-page')).toBeVisible();
    await expect(page.getByTestId('moment-text-bubble')).toHaveText('早上好');
    await expect(page.getByRole('button', { name: '发表' })).toBeVisible();
    await expect(page.getByTestId('splash-screen')).toHaveCount(0);

    await page.goto('/?route=' + encodeURIComponent('SOMETHING_ELSE'));
    // Attached, not visible: an element with nothing in it may have no size, and Playwright would
    // count it as hidden.
    await expect(page.getByTestId('app-root')).toBeAttached();
    await expect(page.getByTestId('splash-screen')).toHaveCount(0);
    await expect(page.getByTestId('moment-preview-page')).toHaveCount(0);
  });

  test('an error thrown while the splash screen is up, before crash reporting has loaded, is reported too', async ({
    page,
    stack,
  }) => {
    const marker = `e2e-early-crash-${Date.now()}`;
    // The function is serialised into the page and cannot close over test variables, so the marker
    // is passed as an argument.
    await page.addInitScript((m) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="splash-screen"]')) return;
        // Disconnecting first limits this to one throw; otherwise further DOM changes under the
        // splash screen could throw again and store more than the one report expected.
        observer.disconnect();
        throw new Error(m);
      });
      observer.observe(document, { childList: true, subtree: true });
    }, marker);
    await page.goto('/');
    await expect(page.getByTestId('login-main')).toBeVisible();

    expect(await theCrashReport(stack.dataDir, marker)).toContain('environment: release');
  });

  test('an uncaught error in a release build reaches the service as a crash report', async ({
    page,
    stack,
  }) => {
    await page.goto('/');
    await expect(page.getByTestId('login-main')).toBeVisible();
    const marker = `e2e-crash-${Date.now()}`;
    await page.evaluate((m) => {
      // Thrown from a timer, the error is uncaught in the page; thrown directly, it would only
      // reject `evaluate` in the test.
      setTimeout(() => {
        throw new Error(m);
      }, 0);
    }, marker);

    const txt = await theCrashReport(stack.dataDir, marker);
    expect(txt).toMatch(/^\{error: Error: e2e-crash-\d+, customParameters: \{\}, dateTime: \d{4}-/);
    expect(txt).toContain('platformType: web');
    expect(txt).toContain('environment: release');
    // Still on screen: a silent report shows nothing.
    await expect(page.getByTestId('login-main')).toBeVisible();
    // Checked once the report is stored, since a count of zero taken earlier could pass before the
    // error was handled.
    await expect(page.getByTestId('crash-report-page')).toHaveCount(0);
  });
});
