/*
 * Checks that the service reports itself healthy and that its start page renders something into
 * the root element.
 */
import { expect, test } from '../support/fixtures.ts';

test('the service serves the built app and answers its health check', async ({ page, request }) => {
  const health = await request.get('/health');
  expect((await health.json()).status).toBe('ok');
  await page.goto('/');
  await expect(page.locator('#root')).not.toBeEmpty();
});
