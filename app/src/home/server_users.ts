import { UserConversationUi } from '../messaging/user_conversation_ui.ts';
import { type User } from '../messaging/user.ts';

/**
 * Puts every service user without an entry into the list at the position the service gives
 * it (appended when the list is shorter); users already listed are skipped.
 */
export function insertServerUsers(entries: UserConversationUi[], users: readonly User[]): void {
  users.forEach((user, i) => {
    if (entries.some((e) => e.userId === user.id)) return;
    const entry = new UserConversationUi(
      user.id,
      user.name,
      user.account ?? '',
      user.notes ?? '',
      user.faceUrl,
      '',
      '',
    );
    if (i < entries.length) entries.splice(i, 0, entry);
    else entries.push(entry);
  });
}
