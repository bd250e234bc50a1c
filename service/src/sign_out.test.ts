/*
 * Checks that everything obtained through a sign-in stops working with it, by an explicit sign-out
 * or by lapsing unused. Each test first collects an IM signature and storage keys while the
 * sign-in is live, then ends it and tries them again. Both tests share one service, whose clock
 * the second moves forward and back, so order matters inside that test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testSql } from './testing.ts';
import { revokeTokenPath } from '@vistelle/protocol';
import { eventually, loggedInWith } from './im/testing.ts';
import { signedFetch, signingOf, startStorage, type StorageHarness } from './storage/testing.ts';
import { api, credentialsOf, imClientOf, type Person, signIn } from './testing_people.ts';

let h: StorageHarness;

beforeAll(async () => {
  h = await startStorage({ SMS_DEV_CODE: '1234', TOKEN_LIFETIME_DAYS: '1' });
});

afterAll(async () => {
  // When start-up failed, h is still undefined; the optional call keeps that first error from
  // being joined by a second one here.
  await h?.close();
});

async function signatureOf(p: Person) {
  return String((await api(h.base, '/app-system/user/tencent-sig', { token: p.token })).data.sig);
}

/**
 * Resolves to the HTTP status alone. The time and random number give each upload its own key, so
 * no call overwrites an earlier object.
 */
const put = async (p: Person, signing: ReturnType<typeof signingOf>) =>
  (
    await signedFetch(
      h,
      {
        method: 'PUT',
        key: `app/client/${p.id}/${Date.now()}-${Math.random()}.jpg`,
        body: Buffer.from('x'),
      },
      signing,
    )
  ).status;

const feedback = (p: Person, sig: string) =>
  fetch(`${h.base}/feedback/?userID=${p.id}&SDKAppID=1&token=${p.token}&userSig=${sig}`).then(
    (r) => r.status,
  );

describe('what a sign-in handed out', () => {
  it('ends with the sign-out: IM signature, live IM session, storage keys and the feedback page', async () => {
    const p = await signIn(h.base);
    const other = await signIn(h.base);
    const sig = await signatureOf(p);
    const signing = signingOf(await credentialsOf(h.base, p));
    const im = await imClientOf(h, p);
    // Both uses succeed before the sign-out, so the 403 and 401 expected later can only come from
    // the sign-in having ended.
    expect([await put(p, signing), await feedback(p, sig)]).toEqual([200, 200]);

    expect((await api(h.base, revokeTokenPath, { method: 'POST', token: p.token })).success).toBe(
      true,
    );
    // The live session is ended and its own signature no longer logs it in again.
    await eventually(() => im.connection.includes('connecting'), 'the session ended');
    const list = await im.sdk.getConversationList({ nextSeq: '0', count: 10 });
    expect(list.code).not.toBe(0);
    await im.sdk.unInitSDK();
    await expect(loggedInWith(`ws://${h.host}/im`, p.id, sig)).rejects.toThrow(/login failed/);
    expect([await put(p, signing), await feedback(p, sig)]).toEqual([403, 401]);

    // Another sign-in of someone else is untouched.
    const theirs = signingOf(await credentialsOf(h.base, other));
    expect(await put(other, theirs)).toBe(200);
    // A fresh IM login for the second person shows that the revocation did not reach beyond the
    // first person's token.
    const otherIm = await imClientOf(h, other);
    await otherIm.sdk.unInitSDK();
  });

  it('ends when the sign-in lapses unused', async () => {
    const p = await signIn(h.base);
    const sig = await signatureOf(p);
    const signing = signingOf(await credentialsOf(h.base, p));
    // The harness sets a lifetime of one day, so 25 hours without use is one hour past it.
    h.advance(25 * 3600_000);
    await expect(loggedInWith(`ws://${h.host}/im`, p.id, sig)).rejects.toThrow(/login failed/);
    expect(await feedback(p, sig)).toBe(401);
    // Storage keys last 30 minutes anyway; within them, a lapsed sign-in ends them too.
    h.advance(-25 * 3600_000 + 60_000);
    // The clock now stands one minute after the start, so the storage keys have not run out by
    // themselves. Setting the last use to 0 makes the sign-in lapsed, leaving that as the only
    // reason for the 403. The update has no WHERE and hits every token row, so later steps would
    // need a new sign-in.
    await testSql(h.app, 'UPDATE auth_token SET last_used_at = 0');
    expect(await put(p, signing)).toBe(403);
  });
});
