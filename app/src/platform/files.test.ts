/*
 * Checks the documents file layer against a simulated IndexedDB, both through its public
 * operations and by looking at what it stored. Files are written either by the layer itself or
 * directly through Capacitor's Filesystem, as earlier builds did, and then read back through the
 * layer. The last suite runs the same tests twice, with binary content inside the database entries
 * and with it in a separate folder. Both runs share one database, so each keeps to its own
 * directory. The IndexedDB import stays first, so that its globals exist before the storage
 * modules load.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { openDB } from 'idb';
import { files, FileError, type Files } from './files.ts';
import { createWebFiles, type BlobFolder } from './web_files.ts';

// Node's own Blob (jsdom's cannot be stored in IndexedDB); Capacitor's web file system, which
// the app's earlier builds wrote through, looks for IndexedDB on the window.
(globalThis as { window?: unknown }).window ??= globalThis;

describe('documents files', () => {
  it('applies appends issued without waiting in the order issued, losing none', async () => {
    const path = '/DOCUMENTS/logs/2024_01_02_10.txt';
    // All three are started before any has finished. If their read and write steps interleaved,
    // two could start from the same old content and one line would be lost.
    const appends = ['a\n', 'b\n', 'c\n'].map((t) => files.appendText(path, t));
    await Promise.all(appends);
    expect(await files.readText(path)).toBe('a\nb\nc\n');
  });

  it('keeps a write and the appends after it in order', async () => {
    const path = '/DOCUMENTS/x/y.txt';
    // The append is issued while the file does not exist yet; run ahead of the write, its text
    // would be replaced by it.
    const ops = [files.writeFile(path, 'start\n'), files.appendText(path, 'more\n')];
    await Promise.all(ops);
    expect(await files.readText(path)).toBe('start\nmore\n');
    expect((await files.stat(path))?.size).toBeGreaterThan(0);
  });
});

describe('files written as text', () => {
  it('read back as the UTF-8 bytes of that text, and list with their kinds', async () => {
    const path = '/DOCUMENTS/logs2/2024_01_02_11.txt';
    // Each of the four Chinese characters takes three bytes in UTF-8, so the text only decodes
    // correctly if readBytes gives encoded bytes, not one byte per character.
    await files.appendText(path, '2024-01-02 11:00:00:000 [Util]日志上传\n');
    expect(new TextDecoder().decode(await files.readBytes(path))).toBe(
      '2024-01-02 11:00:00:000 [Util]日志上传\n',
    );
    // A file one level deeper makes the old directory; the listing must name that directory, not
    // the file inside it.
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
    // Only the source may lie outside the documents directory; the target of a copy follows the
    // same rule as a write.
    await files.copy(path, '/DOCUMENTS/record/copy.mp4');
    expect(Array.from(await files.readBytes('/DOCUMENTS/record/copy.mp4'))).toEqual([0, 1, 2]);
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
    await expect(files.writeFile(path, 'x')).rejects.toThrow(FileError);
  });

  // The first is neither a documents path nor absolute; the second is absolute but has a parent
  // segment. Both must throw, not pass for a missing file, which gives null.
  it.each(['clip.mp4', '/var/../etc/hosts'])('refuse the path "%s"', async (bad) => {
    await expect(files.stat(bad)).rejects.toThrow(FileError);
  });
});

/** The raw entry a path has in the browser's file database. */
type RawEntry = { content?: unknown; stored?: string };

/**
 * Reads the database past the layer under test. Call it only after a file operation has set the
 * database up: opening it by name alone creates no object store. The connection is closed each
 * time, as an open one can block a later upgrade.
 */
async function rawEntry(key: string): Promise<RawEntry | undefined> {
  const db = await openDB('Disc');
  try {
    return (await db.get('FileStorage', key)) as RawEntry | undefined;
  } finally {
    db.close();
  }
}

/** The origin's private file system as a test sees it: a map of names to Blobs. */
function memoryFolder(): BlobFolder & { blobs: Map<string, Blob> } {
  const blobs = new Map<string, Blob>();
  return {
    blobs,
    get: async (name) => blobs.get(name) ?? null,
    put: async (name, data) => void blobs.set(name, data),
    remove: async (name) => void blobs.delete(name),
  };
}

/**
 * Shared between the layer that writes to it and the tests that look inside; the layer keeping
 * content in entries puts nothing here.
 */
const folder = memoryFolder();
/** The browser layer with binary content in entries (no private file system) and beside them. */
const layers: [string, Files, (path: string) => Promise<boolean>][] = [
  ['in entries', files, async (path) => (await rawEntry(path))?.content instanceof Blob],
  [
    'in the private file system',
    createWebFiles(async () => folder),
    async (path) =>
      (await rawEntry(path))?.stored === 'folder' &&
      (await rawEntry(path))?.content === undefined &&
      folder.blobs.has(encodeURIComponent(path)),
  ],
];

/**
 * Repeatable content covering the whole byte range: index 0 gives 3, 36 gives 255, and 37 wraps
 * from 262 to 6.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 0xff);

// The files parameter hides the imported one, so every call inside this suite goes to the layer of
// the current row.
describe.each(layers)('with binary content kept %s', (where, files, keptAsBlob) => {
  // A directory per layer, such as /DOCUMENTS/in_entries, keeps the two runs from seeing each
  // other's files.
  const dir = '/DOCUMENTS/' + where.replaceAll(' ', '_');
  const rel = dir.slice('/DOCUMENTS/'.length);
  const D = Directory.Documents;

  it("reads, stats, lists, copies, appends to and deletes an earlier build's files", async () => {
    const clip = bytes(3000);
    const log = '2025-12-01 10:00:00:000 [Util]日志\n';
    // Without an encoding the data is taken as base64, so the clip is encoded first; the log below
    // names UTF-8 and is handed over as plain text. The layer has to read both forms.
    await Filesystem.writeFile({
      path: `${rel}/earlier/old.mp4`,
      data: btoa(String.fromCharCode(...clip)),
      directory: D,
      recursive: true,
    });
    await Filesystem.writeFile({
      path: `${rel}/logs/2025_12_01_10.txt`,
      data: log,
      directory: D,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    const clipPath = `${dir}/earlier/old.mp4`;
    const copyPath = `${dir}/earlier/copy.mp4`;
    const logPath = `${dir}/logs/2025_12_01_10.txt`;

    expect(await files.exists(clipPath)).toBe(true);
    expect((await files.stat(clipPath))?.size).toBeGreaterThan(0);
    expect(await files.readBytes(clipPath)).toEqual(clip);
    const blob = await files.readBlob(clipPath, 'video/mp4');
    expect(blob.type).toBe('video/mp4');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(clip);
    // Listed before the copy below adds a second name to the folder.
    expect(await files.list(`${dir}/earlier`)).toEqual(['old.mp4']);
    expect((await files.listEntries(dir)).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'earlier', kind: 'directory' },
      { name: 'logs', kind: 'directory' },
    ]);

    await files.copy(clipPath, copyPath);
    expect(await files.readBytes(copyPath)).toEqual(clip);

    expect(await files.readText(logPath)).toBe(log);
    await files.appendText(logPath, 'next\n');
    expect(await files.readText(logPath)).toBe(log + 'next\n');
    expect(new TextDecoder().decode(await files.readBytes(logPath))).toBe(log + 'next\n');

    for (const p of [clipPath, copyPath, logPath]) await files.delete(p);
    expect(await files.exists(clipPath)).toBe(false);
    // The folder outlives its last file and lists as empty.
    expect(await files.list(`${dir}/earlier`)).toEqual([]);
    // The earlier layer sees the same folder.
    expect((await Filesystem.readdir({ path: `${rel}/earlier`, directory: D })).files).toEqual([]);
  });

  it('keeps binary content as a Blob, handed back with the bytes and the asked type', async () => {
    const clip = bytes(5000);
    // The second case is stored as video/webm but read as video/mp4: the type of the Blob handed
    // back is the reader's choice, not the writer's.
    const cases: [string, Uint8Array | Blob][] = [
      [`${dir}/new/a.mp4`, clip],
      [`${dir}/new/b.mp4`, new Blob([clip as BlobPart], { type: 'video/webm' })],
    ];
    for (const [path, data] of cases) {
      await files.writeFile(path, data);
      expect(await keptAsBlob(path)).toBe(true);
      expect(await files.stat(path)).toMatchObject({ size: 5000 });
      const blob = await files.readBlob(path, 'video/mp4');
      expect(blob.type).toBe('video/mp4');
      expect(new Uint8Array(await blob.arrayBuffer())).toEqual(clip);
      expect(await files.readBytes(path)).toEqual(clip);
      await files.copy(path, `${path}.copy`);
      // A copy must keep its content as a Blob too, in whichever place this layer uses.
      expect(await keptAsBlob(`${path}.copy`)).toBe(true);
      expect(await files.readBytes(`${path}.copy`)).toEqual(clip);
    }
  });

  it('reads a text back as its text even where it looks like base64', async () => {
    const path = `${dir}/new/word.txt`;
    // The text is also valid base64 for the three bytes 105, 183 and 29, so guessing from the
    // content would give the wrong answer; the layer has to know that it was written as text.
    await files.writeFile(path, 'abcd');
    expect(new TextDecoder().decode(await files.readBytes(path))).toBe('abcd');
    await files.appendText(path, 'efgh');
    expect(new TextDecoder().decode(await files.readBytes(path))).toBe('abcdefgh');
  });

  it('appends text after binary content, and writes text over it', async () => {
    const path = `${dir}/new/mixed.bin`;
    await files.writeFile(path, Uint8Array.of(1, 2));
    await files.appendText(path, 'A');
    expect(Array.from(await files.readBytes(path))).toEqual([1, 2, 65]);
    await files.writeFile(path, 'text');
    expect(await files.readText(path)).toBe('text');
    // Once text replaces binary content, the old Blob must not stay behind in the folder.
    expect(folder.blobs.has(encodeURIComponent(path))).toBe(false);
  });

  it('reports the size of what a read gives, and a file whose content is gone as missing', async () => {
    const cut = `${dir}/spoilt/cut.mp4`;
    const gone = `${dir}/spoilt/gone.mp4`;
    const noted = `${dir}/spoilt/noted.mp4`;
    // All three start out sound with 5000 bytes and are then spoilt behind the layer's back: one
    // content emptied, one removed, and one left whole with an unusable size in its entry.
    for (const p of [cut, gone, noted]) await files.writeFile(p, bytes(5000));
    const db = await openDB('Disc');
    try {
      // The entry says 5000 bytes; what is kept says otherwise.
      const name = (p: string) => encodeURIComponent(p);
      if (where === 'in entries') {
        // Spreads the old entry so that only its content changes and the noted size stays at 5000.
        const put = async (p: string, content: unknown) =>
          db.put('FileStorage', { ...(await db.get('FileStorage', p)), content });
        await put(cut, new Blob([]));
        await put(gone, undefined);
      } else {
        folder.blobs.set(name(cut), new Blob([]));
        folder.blobs.delete(name(gone));
      }
      // A size that is not a number, while the content is untouched.
      await db.put('FileStorage', { ...(await db.get('FileStorage', noted)), size: 'x' });
    } finally {
      db.close();
    }
    // The size must come from the empty content, not from the 5000 in the entry; otherwise stat
    // and readBlob would disagree.
    expect(await files.stat(cut)).toMatchObject({ size: 0 });
    expect((await files.readBlob(cut)).size).toBe(0);
    // Either answer will do for lost content: no stat at all, or a size of zero.
    expect((await files.stat(gone))?.size ?? 0).toBe(0);
    // The real length is reported although the entry's size cannot be used.
    expect(await files.stat(noted)).toMatchObject({ size: 5000 });
  });

  it('leaves no content behind a deleted file', async () => {
    const path = `${dir}/new/gone.mp4`;
    await files.writeFile(path, bytes(10));
    await files.delete(path);
    expect(await rawEntry(path)).toBeUndefined();
    expect(folder.blobs.has(encodeURIComponent(path))).toBe(false);
  });

  it.each([
    ['a missing file is read', () => files.readBytes(`${dir}/none/x.mp4`)],
    ['a missing file is deleted', () => files.delete(`${dir}/none/x.mp4`)],
    ['a folder is read', () => files.readText(`${dir}/new`)],
    ['a folder is written over', () => files.writeFile(`${dir}/new`, 'x')],
    ['a folder with files is deleted', () => files.delete(`${dir}/new`)],
    ['a file is written below a file', () => files.writeFile(`${dir}/new/a.mp4/x`, 'x')],
  ])('refuses: %s', async (_what, op) => {
    // Sets the scene for the folder cases: it makes the folder exist, with a file in it, and gives
    // the last case a file to write below.
    await files.writeFile(`${dir}/new/a.mp4`, Uint8Array.of(1));
    await expect(op()).rejects.toThrow(FileError);
    // A refused operation must leave the neighbouring file as it was.
    expect(await files.readBytes(`${dir}/new/a.mp4`)).toEqual(Uint8Array.of(1));
  });
});
