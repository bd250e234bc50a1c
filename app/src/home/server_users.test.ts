/*
 * Checks how friends from the service are merged into the conversation list. insertServerUsers
 * changes the list it is given, so each case builds its own list and then looks at that same list.
 */
import { describe, expect, it } from 'vitest';
import { User } from '../messaging/user.ts';
import { UserConversationUi } from '../messaging/user_conversation_ui.ts';
import { insertServerUsers } from './server_users.ts';

const entry = (id: string) => new UserConversationUi(id, id, '', '', '', 'm-' + id, 'time');
const user = (id: string) => new User(id, 'name-' + id, 'face-' + id, null, 'acc-' + id, 'n-' + id);
const ids = (list: UserConversationUi[]) => list.map((e) => e.userId);

describe('insertServerUsers', () => {
  // A missing friend goes in at its service position: x at 1 lands between a and b. Friends
  // already listed are not reordered, so b, a from the service leaves a, b.
  it.each([
    ['a service-only friend at 0 comes first', ['a', 'b'], ['x', 'a', 'b'], ['x', 'a', 'b']],
    ['beyond the list it is appended', ['a'], ['a', 'b', 'c', 'y'], ['a', 'b', 'c', 'y']],
    ['listed friends keep their place', ['a', 'b'], ['b', 'a'], ['a', 'b']],
    ['into an empty list in service order', [], ['x', 'y'], ['x', 'y']],
    ['between conversations at its position', ['a', 'b', 'c'], ['a', 'x'], ['a', 'x', 'b', 'c']],
    ['one entry for a repeated id', ['a'], ['x', 'x', 'a'], ['x', 'a']],
  ])('%s', (_what, conversations, service, expected) => {
    const list = conversations.map(entry);
    insertServerUsers(list, service.map(user));
    expect(ids(list)).toEqual(expected);
  });

  it('makes service entries without a conversation from the user record', () => {
    const list: UserConversationUi[] = [];
    insertServerUsers(list, [new User('x', '小红', 'f.jpg', null, null, null)]);
    expect(list[0]).toEqual(new UserConversationUi('x', '小红', '', '', 'f.jpg', '', ''));
  });

  // The user record carries name-a and face-a, unlike the entry, so overwriting any of it would
  // fail the comparison.
  it('leaves an existing entry as it was', () => {
    const list = [entry('a')];
    insertServerUsers(list, [user('a')]);
    expect(list[0]).toEqual(entry('a'));
  });
});
