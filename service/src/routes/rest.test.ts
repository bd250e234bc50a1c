/*
 * Checks which storage keys ownClientKey accepts for one user: a file directly under the user's
 * prefix or one folder down, but no deeper path, dot segment, empty part, other user's id or full
 * URL.
 */
import { describe, expect, it } from 'vitest';
import { InputError, ownClientKey } from './rest.ts';

const me = '1234567890123456789';

describe('ownClientKey', () => {
  it.each([
    [`app/client/${me}/9f0c.jpg`, true],
    // The moment preview keeps its media one folder down.
    [`app/client/${me}/url/5b1e7c3a-1d2e-4f00-8a00-0123456789ab.MOV`, true],
    [`app/client/${me}/url/a/b.jpg`, false],
    [`app/client/${me}/url/../x.jpg`, false],
    [`app/client/${me}/../${me}x/a.jpg`, false],
    [`app/client/${me}//a.jpg`, false],
    [`app/client/${me}/url/`, false],
    [`app/client/1111111111111111111/a.jpg`, false],
    ['https://evil.example.com/a.jpg', false],
  ])('%s is own: %s', (key, own) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const check = () => ownClientKey(me, key, 'videoPath', false);
    if (own) expect(check()).toBe(key);
    else expect(check).toThrow(InputError);
  });
});
