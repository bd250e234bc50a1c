import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures.ts';
import type { TmpKeyData } from '@vistelle/protocol';
import { authorizationHeader } from '../../service/src/storage/signature.ts';
import { type Session, sessionOf, signUp, smsDevCode } from './users.ts';

/** The bucket of the test service (its default). */
const bucket = 'local-1250000000';

// Set-up through the service's own endpoints, with the users' tokens.

let serial = 0;

/** A number no other test of this worker uses. */
export function newPhone(): string {
  serial += 1;
  const worker = test.info().workerIndex % 10;
  return `1${worker}${String(Date.now() % 1e6).padStart(6, '0')}${String(serial).padStart(3, '0')}`;
}

export const auth = (s: Session) => ({ 'quill-app-auth': s.token, platform: '1' });

export async function envelope(response: Promise<{ json(): Promise<unknown> }>) {
  const body = (await (await response).json()) as { success: boolean; data: unknown };
  expect(body.success).toBe(true);
  return body.data;
}

/** A user made through the service's own sign-up endpoints, without a browser. */
export async function registerByApi(request: APIRequestContext, name: string): Promise<Session> {
  const phone = newPhone();
  await request.post(`/app-system/sms/send/${phone}?type=3`);
  const data = (await envelope(
    request.post('/app-system/v2/auth/login', { data: { code: smsDevCode, phone } }),
  )) as { id: string; token: string };
  const user = { id: String(data.id), token: data.token };
  await envelope(
    request.post('/app-system/user/update/name', { headers: auth(user), form: { name } }),
  );
  return user;
}

/** Makes two users friends the way a scanned QR code does; `notes` is A's remark for B. */
export async function befriend(request: APIRequestContext, a: Session, b: Session, notes = '') {
  const key = (await envelope(
    request.get('/app-system/chat-history-user/qr-code', { headers: auth(b) }),
  )) as { data: string };
  await envelope(
    request.post('/app-system/chat-history-user/qr-code', {
      headers: auth(a),
      form: { key: key.data, notes },
    }),
  );
}

export async function sendRequest(request: APIRequestContext, from: Session, to: Session) {
  await envelope(
    request.post('/app-system/user/request', {
      headers: auth(from),
      form: { otherUserId: to.id, notes: '' },
    }),
  );
}

/**
 * A clip of `from` announced to the service, which delivers it to `to` through IM; with a
 * cover, the cover is stored first, as the upload queue does.
 */
export async function announceClip(
  request: APIRequestContext,
  from: Session,
  to: Session,
  cover?: { baseURL: string; body: Buffer },
) {
  const requestId = `e2e-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  const content = {
    mediaType: 'video',
    coverPath: `app/client/${from.id}/${requestId}.jpg`,
    videoPath: `app/client/${from.id}/${requestId}.mp4`,
    requestId,
    messageType: 'message',
    messageTimeMilliSec: Date.now(),
    canDelete: 0,
  };
  if (cover) await uploadObject(request, cover.baseURL, from, content.coverPath, cover.body);
  await envelope(
    request.post('/app-system/chat-history', {
      headers: { ...auth(from), 'content-type': 'application/json' },
      data: { content, canDelete: 0, receiveUserId: to.id },
    }),
  );
  return content;
}

/** Waits until no page transition runs (pages ignore touches while they come in). */
export async function transitionsDone(page: Page) {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

export async function userPage(
  browser: Browser,
  name: string,
): Promise<{ page: Page; me: Session }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await signUp(page, newPhone(), name);
  await transitionsDone(page);
  return { page, me: await sessionOf(page) };
}

/** Puts a file into the user's own storage folder as the app's storage client would. */
export async function uploadObject(
  request: APIRequestContext,
  baseURL: string,
  user: Session,
  key: string,
  body: Buffer,
) {
  const tmp = (await envelope(
    request.get('/resource/oss/endpoint/tmp-key', { headers: auth(user) }),
  )) as TmpKeyData;
  const keyTime = `${tmp.startTime ?? Math.floor(Date.now() / 1000) - 60};${tmp.expiredTime}`;
  const headers = { host: new URL(baseURL).host, 'content-length': String(body.length) };
  const authorization = authorizationHeader({
    accessKeyId: tmp.credentials.tmpSecretId,
    secretKey: tmp.credentials.tmpSecretKey,
    keyTime,
    signTime: keyTime,
    method: 'PUT',
    pathname: `/${key}`,
    params: {},
    headers,
  });
  const put = await request.put(`/cos/${bucket}/${key}`, {
    headers: {
      authorization,
      'x-cos-security-token': tmp.credentials.sessionToken,
      'content-type': 'image/jpeg',
    },
    data: body,
  });
  expect(put.status()).toBe(200);
}
