import { Capacitor } from '@capacitor/core';
import { afterEach, expect, it } from 'vitest';
import { capacitorPlatform } from './capacitor_platform.ts';

const win = globalThis as { androidBridge?: unknown; webkit?: unknown };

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

it('says web where no Capacitor global is set up', () => {
  const g = globalThis as { Capacitor?: unknown };
  const saved = g.Capacitor;
  delete g.Capacitor;
  try {
    expect(capacitorPlatform()).toBe('web');
  } finally {
    g.Capacitor = saved;
  }
});
