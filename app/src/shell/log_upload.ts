import { UploadRequest } from '../media/upload_request.ts';
import { files } from '../platform/files.ts';
import { BriLogger, getLogsDirectoryPath } from './bri_logger.ts';
import { CurrentUserService } from './current_user_service.ts';
import { formatCompactTime, formatLogFileHour, formatRequestTime } from './date_format.ts';
import { seams } from './seams.ts';

const log = (m: string) => BriLogger.log('[Util]' + m);

const hourStem = /^\d{4}_\d{2}_\d{2}_\d{2}$/;
const timestampedCopy = /-\d{14}\.txt$/;

/** Every plain ".txt" file under the directory and its sub-folders with a sound modification time. */
export async function getTxtFilesInDirectory(directory: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string) => {
    for (const entry of await files.listEntries(dir)) {
      const path = dir + '/' + entry.name;
      if (entry.kind === 'directory') {
        await walk(path);
      } else if (path.endsWith('.txt')) {
        const stat = await files.stat(path);
        if (stat && hourStem.test(formatLogFileHour(new Date(stat.mtime)))) found.push(path);
      }
    }
  };
  await walk(directory.replace(/\/+$/, ''));
  return found.sort();
}

/** Copies the file beside itself as "<name>-<yyyyMMddHHmmss><ext>"; null when it is gone. */
export async function copyFileWithTimestampSuffix(
  path: string,
  now: Date = new Date(),
): Promise<string | null> {
  if (!(await files.exists(path))) {
    void log('File not found: ' + path);
    return null;
  }
  const slash = path.lastIndexOf('/');
  const name = path.slice(slash + 1);
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  const copy = path.slice(0, slash + 1) + stem + '-' + formatCompactTime(now) + ext;
  await files.copy(path, copy);
  void log('File copied with timestamp suffix: ' + copy);
  return copy;
}

let lastMicros = 0;

/** Microseconds since the epoch, strictly rising, so requests made in one go never share an id. */
function uniqueMicros(): number {
  lastMicros = Math.max(Date.now() * 1000, lastMicros + 1);
  return lastMicros;
}

/**
 * Queues the log files for upload: past hours' files themselves and, with `uploadAll`, a copy of
 * the current hour's file (which the logger still writes to). Never fails towards its caller.
 */
export async function uploadLogs({
  uploadAll = false,
}: { uploadAll?: boolean } = {}): Promise<void> {
  try {
    const logDir = await getLogsDirectoryPath();
    // What was logged until now goes with the copy of this hour's file.
    if (uploadAll) await BriLogger.flushPending();
    void log('logPath: ' + logDir);
    const listed = await getTxtFilesInDirectory(logDir + '/logs');
    const now = new Date();
    const currentHour = formatLogFileHour(now);
    void log('currentHourFileName: ' + currentHour);
    const taken: string[] = [];
    for (const path of listed) {
      void log('当前的日志文件: ' + path);
      // A copy left by an upload that failed is already frozen: it goes up as it is.
      if (!path.includes(currentHour) || timestampedCopy.test(path)) {
        taken.push(path);
      } else if (uploadAll) {
        const copy = await copyOrSkip(path);
        if (copy !== null) {
          void log('newPath: ' + copy);
          taken.push(copy);
        }
      }
    }
    for (const path of taken) {
      void log('will upload log file:[' + path + ']');
      const stat = await files.stat(path);
      if (stat === null) {
        void log('local log file is NOT exist! ' + path);
        continue;
      }
      void log('local log file length:' + stat.size);
      const requestId = formatRequestTime(now) + '_' + uniqueMicros();
      seams.addUploadRequest(
        new UploadRequest({
          requestId,
          parentRequestId: requestId,
          canDelete: true,
          mediaType: '',
          senderUserId: CurrentUserService.instance.currentUser?.userId ?? '',
          receiverUserId: '',
          videoPath: '',
          coverPath: '',
          inputText: '',
          videoTime: '0',
          messageType: 'message',
          finished: false,
          createTime: 0,
          logFile: path,
        }),
      );
    }
  } catch (e) {
    void log('日志上传错误' + String(e));
  }
}

/** A file that vanishes while it is copied is skipped like one that was already gone. */
async function copyOrSkip(path: string): Promise<string | null> {
  try {
    return await copyFileWithTimestampSuffix(path);
  } catch (e) {
    void log('copy failed, skipped: ' + path + ' ' + String(e));
    return null;
  }
}
