/*
 * Checks who may comment on a moment and whom a comment may mention, through the HTTP API. One
 * setup makes four users and two moments that the cases share: `friend` is a friend of both
 * `owner` and `leaving`, and `stranger` of nobody.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testSql } from '../testing.ts';
import { startStorage, type StorageHarness } from '../storage/testing.ts';
import { api, makeFriends, type Person, signIn } from '../testing_people.ts';

let h: StorageHarness;
let owner: Person;
let friend: Person;
let stranger: Person;
let leaving: Person;
let momentId: number;
let closedMomentId: number;

/**
 * The paths only need to lie under the user's own prefix; no file is uploaded for them.
 */
const media = (p: Person) => ({
  mediaType: 'photo',
  videoPath: `app/client/${p.id}/a.jpg`,
  coverPath: `app/client/${p.id}/a.jpg`,
});

async function post(p: Person, id: number, mentionedUserId = '') {
  return api(h.base, '/app-system/moment-comment/save', {
    method: 'POST',
    token: p.token,
    json: { momentId: id, content: { ...media(p), mentionedUserId } },
  });
}

async function momentOf(p: Person) {
  const res = await api(h.base, '/app-system/moment/save', {
    method: 'POST',
    token: p.token,
    json: { content: media(p) },
  });
  return Number(res.data.id);
}

beforeAll(async () => {
  h = await startStorage({ SMS_DEV_CODE: '1234' });
  // `Promise.all` keeps the order of the names, so each user lands in the matching variable.
  [owner, friend, stranger, leaving] = await Promise.all(
    ['主人', '朋友', '陌生人', '要走的'].map((n) => signIn(h.base, undefined, n)),
  );
  await makeFriends(h.app, owner, friend);
  // With this friendship in place, the refusal on the closed account's moment can only come from
  // the closing.
  await makeFriends(h.app, leaving, friend);
  momentId = await momentOf(owner);
  closedMomentId = await momentOf(leaving);
  // Closed by hand, so that the moment stays to be asked about.
  await testSql(h.app, 'UPDATE users SET closed_at = 1 WHERE id = ?', [leaving.id]);
});

afterAll(async () => {
  await h?.close();
});

describe('a comment on a moment', () => {
  // Users and ids are wrapped in functions because the table is built before `beforeAll` has
  // filled the variables.
  it.each([
    ['the owner', () => owner, () => momentId],
    ['a friend of the owner', () => friend, () => momentId],
  ])('is taken from %s', async (_who, who, id) => {
    expect((await post(who(), id())).success).toBe(true);
  });

  it.each([
    ['a stranger on a moment that exists', () => stranger, () => momentId],
    ['a stranger on a moment that does not', () => stranger, () => momentId + 1000],
    ['a friend on a closed account’s moment', () => friend, () => closedMomentId],
  ])('is refused alike for %s', async (_what, who, id) => {
    const res = await post(who(), id());
    // The whole answer is compared, so the cases cannot be told apart by message or data.
    expect({ success: res.success, msg: res.msg, data: res.data }).toEqual({
      success: false,
      msg: '动态不存在',
      data: null,
    });
  });

  it.each([
    ['the owner, a friend', () => owner.id, true],
    ['a stranger', () => stranger.id, false],
    ['the system account', () => 'administrator', false],
    ['the commenter', () => friend.id, false],
  ])('may mention %s: %s', async (_who, mentioned, allowed) => {
    // The friend may comment on this moment, so only the mention decides the result.
    const res = await post(friend, momentId, mentioned());
    expect([res.success, res.success ? '' : res.msg]).toEqual([
      allowed,
      allowed ? '' : '提到的用户不存在',
    ]);
  });
});
