// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lastStartScreen, rememberStartScreen } from './start_hint.ts';

// The tests share one localStorage, and the first expects it to start without a hint, so neither
// entries nor throwing spies may outlive a test.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('start screen hint', () => {
  it('gives back the screen last noted, the latest one winning', () => {
    expect(lastStartScreen()).toBeNull();
    rememberStartScreen('home');
    expect(lastStartScreen()).toBe('home');
    rememberStartScreen('welcome');
    expect(lastStartScreen()).toBe('welcome');
  });

  it('takes a value it did not write as no hint', () => {
    // The key is spelled out because start_hint.ts does not export it, and the two must match: an
    // entry under another key would also read as null.
    localStorage.setItem('vistelle.start_screen', 'settings');
    expect(lastStartScreen()).toBeNull();
  });

  it('starts without a hint where the storage refuses access', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    // rememberStartScreen reads before it writes, so the getItem spy already throws first.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    expect(() => rememberStartScreen('home')).not.toThrow();
    expect(lastStartScreen()).toBeNull();
  });
});
