// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { Filesystem } from '@capacitor/filesystem';
import { files, FileError } from './files.ts';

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

describe('files written as text', () => {
  it('read back as the UTF-8 bytes of that text, and list with their kinds', async () => {
    const path = '/DOCUMENTS/logs2/2024_01_02_11.txt';
    await files.appendText(path, '2024-01-02 11:00:00:000 [Util]日志上传\n');
    expect(new TextDecoder().decode(await files.readBytes(path))).toBe(
      '2024-01-02 11:00:00:000 [Util]日志上传\n',
    );
    await files.appendText('/DOCUMENTS/logs2/old/2024_01_01_09.txt', 'x');
    expect(
      (await files.listEntries('/DOCUMENTS/logs2')).sort((a, b) => a.name.localeCompare(b.name)),
    ).toEqual([
      { name: '2024_01_02_11.txt', kind: 'file' },
      { name: 'old', kind: 'directory' },
    ]);
  });
});

describe("a native recorder's own files", () => {
  const path = '/var/mobile/Containers/Data/Application/A1/tmp/clip.mp4';

  it('are found, read and deleted at their absolute paths, never written', async () => {
    expect(await files.stat(path)).toBeNull();
    // Written by the native side, outside the documents directory.
    await Filesystem.writeFile({ path, data: btoa('\u0000\u0001\u0002'), recursive: true });
    expect((await files.stat(path))?.size).toBeGreaterThan(0);
    expect(Array.from(await files.readBytes(path))).toEqual([0, 1, 2]);
    await files.copy(path, '/DOCUMENTS/record/copy.mp4');
    expect(Array.from(await files.readBytes('/DOCUMENTS/record/copy.mp4'))).toEqual([0, 1, 2]);
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
    await expect(files.writeFile(path, 'x')).rejects.toThrow(FileError);
  });

  it.each(['clip.mp4', '/var/../etc/hosts'])('refuse the path "%s"', async (bad) => {
    await expect(files.stat(bad)).rejects.toThrow(FileError);
  });
});
