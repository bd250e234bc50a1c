/*
 * Runs the log upload on an in-memory file map with the clock stopped, and reads the outcome from
 * the upload manager's pending list. The first groups check the two helpers, listing and copying,
 * which uploadLogs then combines: it lists, decides per file between the file itself, a copy or
 * nothing, and queues a request for what it took. Expected names depend on the stopped clock, so
 * changing that time means changing the hour files and copy names below with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { me, setUpMedia } from '../media/test_support.ts';
import { UploadManager } from '../media/upload_manager.ts';
import type { Files } from '../platform/files.ts';
import { BriLogger } from './bri_logger.ts';
import { seams } from './seams.ts';
import * as util from './util.ts';

const logs = '/DOCUMENTS/logs';
// 2026-03-05 14:20:30 local time: the current hour's file is 2026_03_05_14.txt.
const now = new Date(2026, 2, 5, 14, 20, 30);

/**
 * Set anew before each test. The map behind the files is reachable as `entries`, so a test can
 * plant a modification time or drop a file directly.
 */
let files: Files & { entries: Map<string, { bytes: Uint8Array; mtime: number }> };

function putFile(path: string, text = 'line\n', mtime = now.getTime()) {
  files.entries.set(path, { bytes: new TextEncoder().encode(text), mtime });
}

const queuedFiles = () => UploadManager.instance.pendingRequests.map((r) => r.logFile);

beforeEach(async () => {
  // Just the clock is faked. Timers stay real, so awaited work that relies on them still moves on.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  const media = await setUpMedia();
  files = media.files;
  // Offline: a started request goes back to the end of the list, so the list shows what was queued.
  media.net.set(false);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('util.getTxtFilesInDirectory', () => {
  it('finds ".txt" files in the folder and its sub-folders, nothing else', async () => {
    putFile(`${logs}/2026_03_05_12.txt`);
    putFile(`${logs}/old/2026_03_01_09.txt`);
    putFile(`${logs}/notes.md`);
    // A modification time of NaN cannot be formatted as an hour, so this file is left out although
    // its name ends in ".txt".
    putFile(`${logs}/broken.txt`, 'x', Number.NaN);
    putFile('/DOCUMENTS/elsewhere/2026_03_05_11.txt');
    expect(await util.getTxtFilesInDirectory(logs)).toEqual([
      `${logs}/2026_03_05_12.txt`,
      `${logs}/old/2026_03_01_09.txt`,
    ]);
    expect(await util.getTxtFilesInDirectory('/DOCUMENTS/none')).toEqual([]);
  });
});

describe('util.copyFileWithTimestampSuffix', () => {
  it('copies beside the file with the time before the extension', async () => {
    putFile(`${logs}/2026_03_05_14.txt`, 'current');
    const copy = await util.copyFileWithTimestampSuffix(`${logs}/2026_03_05_14.txt`);
    expect(copy).toBe(`${logs}/2026_03_05_14-20260305142030.txt`);
    expect(await files.readText(copy!)).toBe('current');
    expect(await files.exists(`${logs}/2026_03_05_14.txt`)).toBe(true);
  });

  it('gives null for a file that does not exist', async () => {
    expect(await util.copyFileWithTimestampSuffix(`${logs}/gone.txt`)).toBeNull();
  });
});

describe('util.uploadLogs', () => {
  beforeEach(() => {
    putFile(`${logs}/2026_03_05_12.txt`);
    putFile(`${logs}/2026_03_05_13.txt`);
    putFile(`${logs}/2026_03_05_14.txt`);
  });

  it('with uploadAll takes the past hours and a copy of the current hour', async () => {
    await util.uploadLogs({ uploadAll: true });
    expect(queuedFiles()).toEqual([
      `${logs}/2026_03_05_12.txt`,
      `${logs}/2026_03_05_13.txt`,
      `${logs}/2026_03_05_14-20260305142030.txt`,
    ]);
  });

  it('sends a copy left from an earlier upload as it is, never a copy of it', async () => {
    // This name contains the current hour, 2026_03_05_14, so without the check for a 14-digit
    // ending it would be copied again and get a second suffix. It is queued ahead of the new copy
    // because the listing is sorted and "-" comes before ".".
    putFile(`${logs}/2026_03_05_14-20260305140000.txt`);
    await util.uploadLogs({ uploadAll: true });
    expect(queuedFiles()).toEqual([
      `${logs}/2026_03_05_12.txt`,
      `${logs}/2026_03_05_13.txt`,
      `${logs}/2026_03_05_14-20260305140000.txt`,
      `${logs}/2026_03_05_14-20260305142030.txt`,
    ]);
  });

  it('with uploadAll first writes out what the logger still holds, so the copy has it', async () => {
    BriLogger.resetForTests();
    await BriLogger.log('[Login]: just before the sign-out');
    await util.uploadLogs({ uploadAll: true });
    const copy = `${logs}/2026_03_05_14-20260305142030.txt`;
    expect(queuedFiles()).toContain(copy);
    // The copy is not refreshed after it is made, so the logger has to be flushed before the
    // copying, not after it.
    expect(await files.readText(copy)).toContain('just before the sign-out');
  });

  it('without uploadAll leaves the current hour out', async () => {
    await util.uploadLogs();
    expect(queuedFiles()).toEqual([`${logs}/2026_03_05_12.txt`, `${logs}/2026_03_05_13.txt`]);
    // Looks at the files rather than the queue: a copy has "-" followed by the year in its name,
    // so this shows that none was even made.
    expect([...files.entries.keys()].some((p) => p.includes('-2026'))).toBe(false);
  });

  it('queues requests with the log fields and distinct ids', async () => {
    await util.uploadLogs({ uploadAll: true });
    const requests = UploadManager.instance.pendingRequests;
    const ids = requests.map((r) => r.requestId);
    // With the clock stopped, the time alone gives the three requests the same number; they differ
    // because uniqueMicros goes at least one above its last value.
    expect(new Set(ids).size).toBe(3);
    for (const r of requests) {
      expect(r.requestId).toMatch(/^20260305_14_20_30_\d{16}$/);
      const json = r.toJson();
      // The ids and the path vary by request, so they are overwritten with fixed words and the
      // remaining fields are compared as a whole.
      expect({ ...json, requestId: 'id', parentRequestId: 'id', logFile: 'f' }).toEqual({
        requestId: 'id',
        parentRequestId: 'id',
        canDelete: true,
        mediaType: '',
        senderUserId: me,
        receiverUserId: '',
        videoPath: '',
        remoteVideoKey: null,
        coverPath: '',
        remoteCoverKey: null,
        finished: false,
        createTime: 0,
        inputText: '',
        videoTime: '0',
        messageType: 'message',
        logFile: 'f',
      });
      expect(r.parentRequestId).toBe(r.requestId);
    }
  });

  it('queues nothing without log files', async () => {
    files.entries.clear();
    await util.uploadLogs({ uploadAll: true });
    expect(queuedFiles()).toEqual([]);
  });

  it('skips a file that vanished after it was listed', async () => {
    const list = files.listEntries.bind(files);
    files.listEntries = async (dir) => {
      const found = await list(dir);
      // The entry is already in `found` when the file goes, so the walk meets a name without a
      // file behind it and must pass over it without ending the upload of the others.
      files.entries.delete(`${logs}/2026_03_05_13.txt`);
      return found;
    };
    await util.uploadLogs({ uploadAll: true });
    expect(queuedFiles()).toEqual([
      `${logs}/2026_03_05_12.txt`,
      `${logs}/2026_03_05_14-20260305142030.txt`,
    ]);
  });

  it('is what the home screen calls through its seam', async () => {
    await seams.uploadLogs(false);
    expect(queuedFiles()).toHaveLength(2);
  });
});
