import { BriLogger } from '../shell/bri_logger.ts';
import { type NotificationClickHandler, push } from '../platform/push.ts';
import { ConversationManager } from './conversation_manager.ts';
import * as message_manager from './message_manager.ts';
import { PushConfig } from './push_config.ts';

/** The device token is handed over this long after the push plug-in started. */
export const pushTokenUploadDelayMs = 5000;

/**
 * Starts the IM SDK, the conversation listener and offline push, as the home screen does when
 * it opens.
 */
export async function initIMSdkAndIMPush(
  onNotificationClick: NotificationClickHandler,
): Promise<void> {
  await message_manager.initIMSDK();
  ConversationManager.instance.init();
  const plugin = push();
  await plugin.init(PushConfig.appInfo, onNotificationClick);
  setTimeout(() => {
    void plugin.uploadToken(PushConfig.appInfo).then(
      (ok) => BriLogger.log('[HomeV3]: Push token upload result: ' + ok),
      (e: unknown) => BriLogger.log('[HomeV3]: Push token upload failed: ' + String(e)),
    );
  }, pushTokenUploadDelayMs);
  void plugin.requireNotificationPermission().catch(() => false);
}
