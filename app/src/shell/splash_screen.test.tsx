// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { openDB } from 'idb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFiles, useFiles } from '../platform/files.ts';
import { createFakeLifecycle, useLifecycle } from '../platform/lifecycle.ts';
import { forgetOpenStore } from '../platform/store.ts';
import { resetStoreForTests } from '../test/fake_store.ts';
import { Navigator, NoTransitionPageRoute, rootNavigatorKey } from './navigator.tsx';
import { SplashScreen } from './splash_screen.tsx';

// Each test starts with a reset store, in-memory files and a fake lifecycle, because rendering the
// splash screen runs the real start-up against them.
beforeEach(async () => {
  await resetStoreForTests();
  useFiles(createMemoryFiles());
  useLifecycle(createFakeLifecycle());
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('a store that cannot be opened', () => {
  it('shows a screen that says so, whose "重新开始" drops the store', async () => {
    // A database with a signed-in user is written directly through idb, so there is something on
    // disk whose removal can be observed at the end.
    const old = await openDB('vistelle_store', 1, {
      upgrade: (d) => d.createObjectStore('entries', { keyPath: ['box', 'key'] }),
    });
    await old.put('entries', { box: 'current_user', key: 'user_id', value: '42' });
    old.close();
    // The start-up has to go through `indexedDB.open` again, or the failure mocked below would
    // never be met.
    await forgetOpenStore();
    const open = vi.spyOn(indexedDB, 'open').mockImplementation(() => {
      throw new DOMException('disk full', 'QuotaExceededError');
    });

    render(
      <Navigator
        navigatorKey={rootNavigatorKey}
        initialRoute={new NoTransitionPageRoute(<SplashScreen />)}
      />,
    );
    expect(await screen.findByText('本地数据无法打开')).toBeTruthy();
    // Opening works again from here on; only the first start-up was meant to fail.
    open.mockRestore();
    // jsdom cannot reload the page and says so on the console.
    vi.spyOn(console, 'error').mockImplementation(() => {});

    fireEvent.click(screen.getByRole('button', { name: '重新开始' }));
    // The click handler does not return the promise of `startAfresh`, so the list of databases is
    // polled until the name is gone.
    await waitFor(async () => {
      const names = (await indexedDB.databases()).map((d) => d.name);
      expect(names).not.toContain('vistelle_store');
    });
  });
});
