/*
 * Shared helpers for the account tests: a clean platform, a toast recorder and ready-made service
 * answers.
 */
import { vi } from 'vitest';
import { createMemoryFiles, useFiles as swapFiles } from '../platform/files.ts';
import { BriLogger } from '../shell/bri_logger.ts';
import { toastStore, type Toast } from '../shell/toast.ts';
import { TResponse } from '../net/t_response.ts';
import { resetStoreForTests } from '../test/fake_store.ts';

/** A fresh store and in-memory log files for one test. */
export async function freshPlatform(): Promise<void> {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  swapFiles(createMemoryFiles());
  BriLogger.resetForTests();
  await resetStoreForTests();
}

/** Every toast shown from now on, in order; `stop` ends the recording. */
export function recordToasts(): { seen: Toast[]; texts: () => string[]; stop: () => void } {
  const seen: Toast[] = [];
  // Toasts already present count as known, so the recording starts empty.
  const known = new Set(toastStore.getSnapshot().map((t) => t.id));
  // Each change gives the whole current list, so ids pick out the new entries. A toast that later
  // leaves the store stays in seen.
  const stop = toastStore.subscribe(() => {
    for (const t of toastStore.getSnapshot()) {
      if (known.has(t.id)) continue;
      known.add(t.id);
      seen.push(t);
    }
  });
  return { seen, texts: () => seen.map((t) => t.text), stop };
}

/**
 * Only code 200 is a success: envelope(400) has success false and a null message.
 */
export function envelope(code: number, data: Record<string, unknown> | null = null, msg?: string) {
  return new TResponse(code, code === 200, data, msg ?? null);
}
