/*
 * Runs the account-deletion confirmation against stubbed dependencies and checks toasts, call
 * order and what is left on the device. Before each test a fresh platform gets one entry in each
 * of four boxes and two log files. The stubs cover only the request, sign-out, navigation and
 * reporting; the model wipes boxes and logs itself, so the tests read the real store and log
 * directory back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TResponse } from '../net/t_response.ts';
import { files } from '../platform/files.ts';
import { BriLogger } from '../shell/bri_logger.ts';
import { openBox } from '../shell/store.ts';
import { envelope, freshPlatform, recordToasts } from './testing.ts';
import { confirmCloseAccount, type UnsubscribeDeps } from './unsubscribe_model.ts';

const uid = '1234567890123456789';
let toasts: ReturnType<typeof recordToasts>;

beforeEach(async () => {
  await freshPlatform();
  await (await openBox('current_user')).put('user_id', uid);
  await (await openBox(uid)).put('token', 't');
  await (await openBox(uid + 'user_messages')).put('cache_all_conversations', '[]');
  await (await openBox(uid + 'app_data')).put('pending_request', '[]');
  toasts = recordToasts();
  await BriLogger.log('[Login]: {"code":"4821"}', { flush: true });
  // The logger's file has to be on disk before a test counts files, so setup waits for the write.
  await BriLogger.whenWritten();
  const dir = (await files.documentsDir()) + '/logs';
  // With the file the logger wrote this makes two, the count the offline test expects to survive.
  await files.writeFile(`${dir}/2026_06_01_07-20260601071500.txt`, 'a copy');
  logDir = dir;
});
let logDir = '';
const logFiles = async () => (await files.list(logDir)).length;
afterEach(() => toasts.stop());

/**
 * An `Error` as `answer` makes the request reject; anything else is its response. `exits` takes
 * effect only when `commonLogout` runs, so `hasExited` stays false until then.
 */
function deps(answer: TResponse | Error, exits = false) {
  const steps: string[] = [];
  let exited = false;
  const d: UnsubscribeDeps = {
    closeAccount: async () => {
      steps.push('delete');
      if (answer instanceof Error) throw answer;
      return answer;
    },
    commonLogout: async () => {
      steps.push('logout');
      exited = exits;
    },
    toLoginPage: () => void steps.push('login page'),
    hasExited: () => exited,
    report: (e) => void steps.push('report ' + String(e)),
  };
  return { d, steps };
}

/**
 * Sizes come back in the order listed, the per-user box last: `[0, 0, 0, 1]` means only that box
 * kept its entry.
 */
const boxSizes = async () =>
  Promise.all(
    ['current_user', uid + 'user_messages', uid + 'app_data', uid].map(
      async (b) => (await openBox(b)).keys().length,
    ),
  );

describe('confirm on the deletion page', () => {
  it('asks for the tick first and sends nothing', async () => {
    const { d, steps } = deps(envelope(200));
    await confirmCloseAccount(false, d);
    expect(toasts.texts()).toEqual(['请同意协议']);
    expect(steps).toEqual([]);
  });

  // A refusal changes only the toast: the model goes on to the wipe and sign-out after any
  // response, and falls back to its own text when the message is empty.
  it.each([
    ['the service closes it', envelope(200, null, '账号已注销'), []],
    ['the service refuses with a message', envelope(400, null, '注销未完成'), ['注销未完成']],
    ['the service refuses without a message', envelope(400), ['请求失败']],
  ])('when %s the local data goes and the app signs out', async (_what, answer, shown) => {
    const { d, steps } = deps(answer);
    await confirmCloseAccount(true, d);
    expect(toasts.texts()).toEqual(shown);
    expect(steps).toEqual(['delete', 'logout', 'login page']);
    // The per-user box stays; the current user, messages and data boxes are empty.
    expect(await boxSizes()).toEqual([0, 0, 0, 1]);
    // The log files go with the account, so no later upload sends them.
    expect(await logFiles()).toBe(0);
  });

  it('goes nowhere once the sign-out ended the process, so nothing is thrown', async () => {
    const { d, steps } = deps(envelope(200), true);
    await confirmCloseAccount(true, d);
    expect(steps).toEqual(['delete', 'logout']);
    expect(await boxSizes()).toEqual([0, 0, 0, 1]);
  });

  // The rejection makes the model return before it clears anything.
  it('reports a request that got no answer and keeps everything', async () => {
    const { d, steps } = deps(new Error('offline'));
    await confirmCloseAccount(true, d);
    expect(steps).toEqual(['delete', 'report Error: offline']);
    expect(toasts.texts()).toEqual([]);
    expect(await boxSizes()).toEqual([1, 1, 1, 1]);
    expect(await logFiles()).toBe(2);
  });
});
