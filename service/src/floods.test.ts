// Posts one user may make in an hour: customer-service messages and moment comments.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ResultCode } from '@vistelle/protocol';
import { issueUserSig } from './im/signature.ts';
import { sha256 } from './secrets.ts';
import { startTestService, type TestService } from './testing.ts';

let service: TestService;
let base: string;
/**
 * signUp raises this before use, so the first number is 13700000001 and each later call registers
 * a different phone, hence a new user with untouched counts.
 */
let phoneSerial = 0;

beforeAll(async () => {
  // The service prints each SMS code.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // Both caps are 3, so four posts are enough to reach a refusal. The fixed SMS code is the one
  // signUp sends back at login.
  service = await startTestService({
    env: { SMS_DEV_CODE: '1234', FEEDBACK_POSTS_PER_HOUR: '3', COMMENTS_PER_HOUR: '3' },
  });
  base = `http://127.0.0.1:${service.port}`;
});
afterAll(async () => {
  await service.close();
  vi.restoreAllMocks();
});

interface User {
  id: string;
  token: string;
}

/**
 * Asks for an SMS code first and then logs in with it. The id is turned into a string because the
 * feedback headers and the media paths need text.
 */
async function signUp(): Promise<User> {
  const phone = `137${String(++phoneSerial).padStart(8, '0')}`;
  await fetch(`${base}/app-system/sms/send/${phone}?type=3`, { method: 'POST' });
  const login = (await (
    await fetch(`${base}/app-system/v2/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: '1234', phone }),
    })
  ).json()) as { data: { id: string; token: string } };
  return { id: String(login.data.id), token: login.data.token };
}

/**
 * Returns the parsed answer without looking at the HTTP status: the callers judge a post by
 * `success`, `code` and `msg` in the body.
 */
async function restPost(u: User, path: string, body: unknown) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'quill-app-auth': u.token, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as {
    success: boolean;
    code: number;
    msg: string;
    data: { id: number };
  };
}

const media = (u: User) => ({
  mediaType: 'video',
  inputText: '',
  videoPath: `app/client/${u.id}/v.mp4`,
  coverPath: `app/client/${u.id}/c.jpg`,
});

/**
 * 0 stands for no moment yet. The first comment creates one and later calls reuse it, so the
 * flooder and the other user comment on the same moment.
 */
let momentId = 0;
let momentOwner = '';

/** Each kind of post, and whether it was taken. */
const kinds: [string, (u: User, i: number) => Promise<{ taken: boolean; refusal: string }>][] = [
  [
    'customer-service messages',
    async (u, i) => {
      // This endpoint does not take the login token itself: it gets the user id and a signature
      // issued over the token's hash. The text is padded to 1000 characters, so long messages
      // count as posts too.
      const res = await fetch(`${base}/feedback/api/messages`, {
        method: 'POST',
        headers: {
          'x-feedback-user': u.id,
          'x-feedback-sig': issueUserSig(service.app, u.id, sha256(u.token)).sig,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ text: `第 ${i} 条`.padEnd(1000, '长') }),
      });
      const body = (await res.json()) as { error?: string };
      return { taken: res.status === 200, refusal: `${res.status} ${body.error ?? ''}` };
    },
  ],
  [
    'moment comments',
    async (u) => {
      if (momentId === 0) {
        // The moment belongs to a third user, so making it uses up nothing of the commenters' own
        // allowance.
        const owner = await signUp();
        momentOwner = owner.id;
        momentId = (await restPost(owner, '/app-system/moment/save', { content: media(owner) }))
          .data.id;
      }
      // Only the owner's friends comment.
      await service.app.stores.friends.befriend(
        { id: momentOwner, notes: '' },
        { id: u.id, notes: '' },
        Date.now(),
      );
      const res = await restPost(u, '/app-system/moment-comment/save', {
        content: media(u),
        momentId,
      });
      // Success and refusal both come from the body here, while the customer-service kind goes by
      // the HTTP status.
      return { taken: res.success, refusal: `${res.code} ${res.msg}` };
    },
  ],
];

describe('posts per user per hour', () => {
  it.each(kinds)(
    '%s: the cap is taken, the next refused clearly, others unaffected',
    async (_name, post) => {
      const [flooder, other] = [await signUp(), await signUp()];
      // Posts 0, 1 and 2 go one after another, each awaited, so the fourth below is surely the one
      // over the cap.
      for (let i = 0; i < 3; i++) expect((await post(flooder, i)).taken).toBe(true);
      const refused = await post(flooder, 3);
      expect(refused.taken).toBe(false);
      // One pattern serves both kinds: messages answer with status 429 and their text, comments
      // with the tooFast code and theirs. The anchors rule out anything added around them.
      expect(refused.refusal).toMatch(
        new RegExp(`^(429 发送太频繁，请稍后再试|${ResultCode.tooFast} 操作太快, 休息一下吧)$`),
      );
      // The other user's first post comes after the flooder's refusal, which shows that the count
      // is held per user and not per service or per moment.
      expect((await post(other, 0)).taken).toBe(true);
    },
  );
});
