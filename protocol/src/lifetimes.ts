/**
 * How long what the app and the service keep lives. The service deletes each of these when its
 * time is up or when the last thing that refers to it goes; the app never shows it after.
 *
 * - A message lives until both sides' copies are deleted (a reply deletes the friend's watched
 *   messages whose sender allowed it, "看完可删"; a message sent without it stays), and no app
 *   loads it after `messageLifetimeHours`.
 * - Clip and photo media live as long as something refers to them: a live message of either
 *   party, a live share link, a moment or comment, an avatar. Media nothing refers to any more
 *   are deleted at once when their message or link goes, and an upload that nothing ever
 *   referred to (its announcement never came) after the service's grace period
 *   (`OBJECT_GRACE_HOURS`, one day by default); their thumbnails go with them.
 * - A share link and its watch page (with the clip's media) live `shareLinkLifetimeHours`.
 * - Uploaded app logs are read only through the support console and live until the account is
 *   closed; the app deletes its own log files once they are uploaded, and all of them when the
 *   account is closed.
 * - An IM signature lives `userSigLifetimeDays` at most, storage credentials
 *   `storageCredentialMinutes` at most; both end with the sign-in that asked for them (sign-out,
 *   a sign-in unused for `TOKEN_LIFETIME_DAYS`, a closed account).
 * - A closed account keeps only its id (never given again); its name, avatar and phone are
 *   blanked, and its messages, conversations, media, moments, comments, share links, logs and
 *   customer-service conversation are deleted. Its friends are told with a `FriendGoneNotice`.
 */
export const messageLifetimeHours = 720;
export const shareLinkLifetimeHours = 24;
export const userSigLifetimeDays = 7;
export const storageCredentialMinutes = 30;
