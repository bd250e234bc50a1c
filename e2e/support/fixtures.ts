import { test as base } from '@playwright/test';
import { startStack, type Stack } from './stack.ts';

/** `test` whose worker's service starts with `env` besides the usual settings. */
export function testWithService(env: Record<string, string> = {}) {
  return base.extend<object, { stack: Stack }>({
    stack: [
      // eslint-disable-next-line no-empty-pattern
      async ({}, use) => {
        const stack = await startStack(env);
        await use(stack);
        await stack.stop();
      },
      { scope: 'worker' },
    ],
    baseURL: async ({ stack }, use) => use(stack.url),
  });
}

/** One running service per worker; each test gets fresh browser contexts against it. */
export const test = testWithService();

export { expect } from '@playwright/test';
