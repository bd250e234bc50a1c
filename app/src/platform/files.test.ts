// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { files } from './files.ts';

describe('documents files', () => {
  it('applies appends issued without waiting in the order issued, losing none', async () => {
    const path = '/DOCUMENTS/logs/2024_01_02_10.txt';
    const appends = ['a\n', 'b\n', 'c\n'].map((t) => files.appendText(path, t));
    await Promise.all(appends);
    expect(await files.readText(path)).toBe('a\nb\nc\n');
  });

  it('keeps a write and the appends after it in order', async () => {
    const path = '/DOCUMENTS/x/y.txt';
    const ops = [files.writeFile(path, 'start\n'), files.appendText(path, 'more\n')];
    await Promise.all(ops);
    expect(await files.readText(path)).toBe('start\nmore\n');
    expect((await files.stat(path))?.size).toBeGreaterThan(0);
  });
});
