/*
 * Checks capacitorPlatform against Capacitor's own answer, then again with the Capacitor global
 * removed, so that both the named path and the bridge fallback are covered. Each row fakes a
 * platform by setting globals.
 */
import { Capacitor } from '@capacitor/core';
import { afterEach, expect, it } from 'vitest';
import { capacitorPlatform } from './capacitor_platform.ts';

const win = globalThis as { androidBridge?: unknown; webkit?: unknown };

// A bridge left behind would make the next browser row look native.
afterEach(() => {
  delete win.androidBridge;
  delete win.webkit;
});

it.each([
  { on: 'a browser', set: () => {}, expected: 'web' },
  { on: 'Android', set: () => (win.androidBridge = {}), expected: 'android' },
  { on: 'iOS', set: () => (win.webkit = { messageHandlers: { bridge: {} } }), expected: 'ios' },
])('names the platform as Capacitor does, on $on', ({ set, expected }) => {
  set();
  expect(Capacitor.getPlatform()).toBe(expected);
  expect(capacitorPlatform()).toBe(expected);
});

it.each([
  { on: 'a browser', set: () => {}, expected: 'web' },
  { on: 'Android', set: () => (win.androidBridge = {}), expected: 'android' },
  { on: 'iOS', set: () => (win.webkit = { messageHandlers: { bridge: {} } }), expected: 'ios' },
])(
  'names the platform from the native bridge where no Capacitor global is set up, on $on',
  ({ set, expected }) => {
    const g = globalThis as { Capacitor?: unknown };
    const saved = g.Capacitor;
    // Without the global, capacitorPlatform has to look at the bridges; it is put back afterwards
    // for later tests.
    delete g.Capacitor;
    try {
      set();
      expect(capacitorPlatform()).toBe(expected);
    } finally {
      g.Capacitor = saved;
    }
  },
);
