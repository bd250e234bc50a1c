// Test helpers: people signed in through the REST API, their uploads, clips and IM clients.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { loggedInWith, type RecordingClient } from './im/testing.ts';
import { signedFetch, signingOf, type StorageHarness } from './storage/testing.ts';
import type { TempCredentials } from './storage/credentials.ts';

export interface Person {
  id: string;
  token: string;
}

export interface Answer {
  success: boolean;
  code: number;
  data: Record<string, unknown>;
  msg: string;
}

let serial = 0;
/** A phone number no other test of this process uses. */
export const newPhone = () =>
  `137${String(process.pid % 1e4).padStart(4, '0')}${String(++serial).padStart(4, '0')}`;

export async function api(
  base: string,
  path: string,
  init: RequestInit & { token?: string; json?: unknown } = {},
): Promise<Answer> {
  const headers = new Headers(init.headers);
  if (init.token) headers.set('quill-app-auth', init.token);
  let body = init.body;
  if (init.json !== undefined) {
    headers.set('content-type', 'application/json');
    body = JSON.stringify(init.json);
  }
  const res = await fetch(base + path, { ...init, headers, body });
  return (await res.json()) as Answer;
}

/** Signs a number in (SMS_DEV_CODE must be 1234) and names the user. */
export async function signIn(base: string, phone = newPhone(), name = '测试'): Promise<Person> {
  await api(base, `/app-system/sms/send/${phone}?type=3`, { method: 'POST' });
  const login = await api(base, '/app-system/v2/auth/login', {
    method: 'POST',
    json: { phone, code: '1234' },
  });
  if (!login.success) throw new Error(`sign-in failed: ${login.msg}`);
  const person = { id: String(login.data.id), token: String(login.data.token) };
  await api(base, '/app-system/user/update/name', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name }).toString(),
    token: person.token,
  });
  return person;
}

export async function makeFriends(app: FastifyInstance, a: Person, b: Person) {
  await app.stores.friends.befriend({ id: a.id, notes: '' }, { id: b.id, notes: '' }, app.clock());
}

/** Storage credentials as the app gets them, with the person's sign-in. */
export async function credentialsOf(base: string, person: Person): Promise<TempCredentials> {
  const res = await api(base, '/resource/oss/endpoint/tmp-key', { token: person.token });
  if (!res.success) throw new Error(`no storage credentials: ${res.msg}`);
  return res.data as unknown as TempCredentials;
}

/** Uploads bytes to a fresh key under the person's own prefix; gives the key. */
export async function uploadAs(
  h: StorageHarness,
  person: Person,
  suffix: string,
  body: Buffer = crypto.randomBytes(1000),
  folder = 'app/client',
): Promise<string> {
  const key = `${folder}/${person.id}/${crypto.randomUUID()}${suffix}`;
  const res = await signedFetch(
    h,
    { method: 'PUT', key, body },
    signingOf(await credentialsOf(h.base, person)),
  );
  if (res.status !== 200) throw new Error(`upload failed: ${res.status}`);
  return key;
}

/** Announces a clip as the app does; gives its content id. */
export async function announce(
  h: StorageHarness,
  from: Person,
  to: Person,
  clip: { coverPath: string; videoPath: string },
  canDelete: 0 | 1 = 0,
): Promise<number> {
  const res = await api(h.base, '/app-system/chat-history', {
    method: 'POST',
    token: from.token,
    json: {
      canDelete,
      receiveUserId: to.id,
      content: {
        ...clip,
        mediaType: 'video',
        inputText: '',
        messageType: 'message',
        requestId: crypto.randomUUID(),
        videoTime: '3',
        canDelete,
      },
    },
  });
  if (!res.success) throw new Error(`announcement refused: ${res.msg}`);
  return Number(res.data.contentId);
}

/** The person's IM client, logged in with the signature the service hands out. */
export async function imClientOf(h: StorageHarness, person: Person): Promise<RecordingClient> {
  const res = await api(h.base, '/app-system/user/tencent-sig', { token: person.token });
  if (!res.success) throw new Error(`no IM signature: ${res.msg}`);
  return loggedInWith(`ws://${h.host}/im`, person.id, String(res.data.sig));
}

/** Whether the CDN serves the key. */
export async function onCdn(h: StorageHarness, key: string): Promise<boolean> {
  const res = await fetch(`${h.base}/cdn/${key}`);
  await res.arrayBuffer();
  return res.status === 200;
}
