/*
 * Checks that consent is kept per user id: agree() stores the flag for the current id, and
 * needsPrivacyConsent() looks it up for that id.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { openBox } from '../shell/store.ts';
import * as util from '../shell/util.ts';
import { agree, needsPrivacyConsent } from './user_privacy.ts';
import { freshPlatform } from './testing.ts';

describe('privacy consent flag', () => {
  beforeEach(async () => {
    await freshPlatform();
    // Without a signed-in user this makes "notlogin" the current id, which the box name below
    // starts with.
    await util.initCurrentUser();
  });

  it('is asked for before any sign-in and stored in the data box of "notlogin"', async () => {
    expect(await needsPrivacyConsent()).toBe(true);
    await agree();
    expect(await needsPrivacyConsent()).toBe(false);
    expect((await openBox('notloginapp_data')).get('bri_agree_user_privacy')).toBe(true);
  });

  it('belongs to the user id current at the time', async () => {
    await agree();
    // Changing the id is enough to make the earlier consent no longer count.
    await (await openBox('current_user')).put('user_id', '1234567890123456789');
    expect(await needsPrivacyConsent()).toBe(true);
    // Sign-out empties "current_user"; the next start is "notlogin" again.
    await (await openBox('current_user')).clear();
    await util.initCurrentUser();
    expect(await needsPrivacyConsent()).toBe(false);
  });
});
