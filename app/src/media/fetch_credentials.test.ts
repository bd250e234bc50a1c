/*
 * Exercises how short-lived upload credentials are fetched, reused and dropped, and which toast a
 * failure brings, against a stubbed global fetch. Each test sets answer to choose the response
 * body, while asked counts the round trips, which is how reuse is told from a new request. The
 * credentials are held in module state shared by every FetchCredentials instance, so they are
 * dropped before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BriLogger } from '../shell/bri_logger.ts';
import { toastStore } from '../shell/toast.ts';
import { ResultCode } from '@vistelle/protocol';
import { CurrentUser, CurrentUserService } from '../shell/current_user_service.ts';
import {
  dropFetchedCredentials,
  FetchCredentials,
  fetchCredentialsAhead,
  initCos,
  reuseMarginSeconds,
} from './fetch_credentials.ts';
import { me, settle, setUpMedia } from './test_support.ts';
import { resetStorageFullForTests, storageFullText } from './storage_full.ts';

let answer: () => unknown;
let logged: string[];
let asked: number;

beforeEach(async () => {
  await setUpMedia();
  logged = [];
  vi.spyOn(BriLogger, 'log').mockImplementation(async (m: string) => void logged.push(m));
  answer = () => ({});
  asked = 0;
  dropFetchedCredentials();
  // The HTTP status is 200 even for refusals, which are told by the body alone; an Error from
  // answer is thrown to act as a lost connection. answer runs once per request, so it can give a
  // different body each time.
  vi.stubGlobal('fetch', async () => {
    asked++;
    const a = answer();
    if (a instanceof Error) throw a;
    return new Response(JSON.stringify(a), { status: 200 });
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const tmpKey = (data: unknown) => ({ code: 200, success: true, data, msg: null });
const toasts = () => toastStore.getSnapshot().map((t) => t.text);

describe('FetchCredentials', () => {
  it('reads the temporary keys and never logs them', async () => {
    answer = () =>
      tmpKey({
        credentials: {
          tmpSecretId: 'AKIDsecretid',
          tmpSecretKey: 'sk-value',
          sessionToken: 'tok-value',
        },
        startTime: 1700000000,
        expiredTime: 1700001800,
      });
    expect(await new FetchCredentials().fetchSessionCredentials()).toEqual({
      secretId: 'AKIDsecretid',
      secretKey: 'sk-value',
      token: 'tok-value',
      startTime: 1700000000,
      expiredTime: 1700001800,
    });
    const text = logged.join('\n');
    // Proves that the answer was logged at all; without it the checks below would also pass on an
    // empty log.
    expect(text).toContain("tmp-key's repsponese: ");
    for (const secret of ['AKIDsecretid', 'sk-value', 'tok-value'])
      expect(text).not.toContain(secret);
  });

  it('takes an absent start time as none', async () => {
    answer = () =>
      tmpKey({
        credentials: { tmpSecretId: 'a', tmpSecretKey: 'b', sessionToken: 'c' },
        expiredTime: 5,
      });
    // The expiredTime of 5 does no harm here: the margin is tested only on held credentials, and
    // newly fetched ones are returned as they came.
    expect((await new FetchCredentials().fetchSessionCredentials()).startTime).toBeNull();
  });

  // The first two cases fail at the same null check on data, whatever the code says. The third
  // gets past it and fails on reading "credentials", and the last passes on the error thrown by
  // fetch.
  it.each([
    ['an answer without data', () => tmpKey(null), 'tmp-key失败'],
    [
      'a refusal without data',
      () => ({ code: 401, success: false, data: null, msg: 'x' }),
      'tmp-key失败',
    ],
    ['data without credentials', () => tmpKey({ expiredTime: 5 }), 'credentials'],
    ['no connection', () => new TypeError('fetch failed'), 'fetch failed'],
  ])('fails on %s with the toast', async (_what, a, message) => {
    answer = a;
    await expect(new FetchCredentials().fetchSessionCredentials()).rejects.toThrow(message);
    expect(toasts()).toContain('连接IM网络异常, 请检查网络后重试');
  });
});

describe('a user out of storage room', () => {
  it('is told so instead of the network toast', async () => {
    answer = () => ({
      code: ResultCode.storageFull,
      success: false,
      data: null,
      msg: '存储空间已满，暂时无法上传',
    });
    resetStorageFullForTests();
    // Only toasts added after this point are compared, so earlier ones can't affect the result.
    const before = toasts().length;
    await expect(new FetchCredentials().fetchSessionCredentials()).rejects.toThrow();
    // A second refusal while the toast shows adds no copy of it.
    await expect(new FetchCredentials().fetchSessionCredentials()).rejects.toThrow();
    expect(toasts().slice(before)).toEqual([storageFullText]);
  });
});

describe('initCos', () => {
  it('drops cached keys, registers the credential source and the transfer settings', async () => {
    // Set up again because beforeEach discards the returned environment, and the storage client's
    // recorded calls are read from it.
    const env = await setUpMedia();
    await initCos();
    expect(env.cos.invalidations).toBe(1);
    expect(env.cos.providers[0]).toBeInstanceOf(FetchCredentials);
    expect(env.cos.registered).toEqual({
      service: { region: 'ap-beijing', isHttps: true, isDebuggable: true },
      transfer: {
        forceSimpleUpload: false,
        enableVerification: true,
        divisionForUpload: 5097152,
        sliceSizeForUpload: 1048576,
      },
    });
  });

  /** Credentials answered with this many seconds left, told apart by their id. */
  const lasting = (seconds: number) => {
    // Goes up with each request, so id-2 can only come from a second round trip, and a repeated
    // id-1 means the held credentials were used.
    let n = 0;
    return () =>
      tmpKey({
        credentials: { tmpSecretId: `id-${++n}`, tmpSecretKey: 'k', sessionToken: 't' },
        startTime: null,
        expiredTime: Math.floor(Date.now() / 1000) + seconds,
      });
  };
  // Uses a new instance on every call, so reuse can't depend on state kept in the object.
  const fetchId = async () => (await new FetchCredentials().fetchSessionCredentials()).secretId;

  it('gives the same credentials again while they are good, in one round trip', async () => {
    answer = lasting(1800);
    expect(await fetchId()).toBe('id-1');
    expect(await fetchId()).toBe('id-1');
    expect(asked).toBe(1);
  });

  // The margin comparison is strict: with 60 seconds left, 60 > 60 is false, so the credentials
  // are not reused. The new sign-in has 1800 seconds left but fails on the token held with the
  // credentials.
  it.each([
    ['they end within the margin', reuseMarginSeconds, () => {}],
    [
      'another sign-in asks',
      1800,
      () => CurrentUserService.instance.setCurrentUser(new CurrentUser('token-2', me, '')),
    ],
    ['the storage client is set up again', 1800, () => void initCos()],
  ])('asks anew when %s', async (_what, seconds, between) => {
    answer = lasting(seconds);
    expect(await fetchId()).toBe('id-1');
    // initCos isn't awaited in its case: it drops the held credentials before its first await, so
    // they are gone when the next line runs.
    between();
    expect(await fetchId()).toBe('id-2');
    expect(asked).toBe(2);
  });

  it('asked ahead, the upload takes them without a round trip of its own', async () => {
    answer = lasting(1800);
    // The second call finds a pending entry, whose expiredTime is still null, and counts it as
    // good. The fetch below then awaits that same promise, which keeps asked at 1.
    fetchCredentialsAhead();
    fetchCredentialsAhead();
    expect(await fetchId()).toBe('id-1');
    expect(asked).toBe(1);
  });

  it('a failed ask ahead says nothing; the upload asks again', async () => {
    const shown = toasts().length;
    answer = () => new TypeError('fetch failed');
    fetchCredentialsAhead();
    await vi.waitFor(() => expect(asked).toBe(1));
    // Lets the rejection run its course, so that a toast would have appeared by now and the failed
    // entry is no longer held.
    await settle();
    expect(toasts()).toHaveLength(shown);
    answer = lasting(1800);
    expect(await fetchId()).toBe('id-1');
    // Counts the failed request as well as the one that succeeded.
    expect(asked).toBe(2);
  });
});
