// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { me, setUpMedia } from '../media/test_support.ts';
import { UploadManager } from '../media/upload_manager.ts';
import { dataNotifier } from '../shell/data_notifier.ts';
import { Navigator, PlatformPageRoute, rootNavigatorKey } from '../shell/navigator.tsx';
import { openBox } from '../shell/store.ts';
import { SettingsPage } from './settings_page.tsx';

// Unmounts the page after each test; a leftover one would make the single-element queries of the
// next test find two matches.
afterEach(cleanup);

beforeEach(async () => {
  const media = await setUpMedia();
  // Offline, so the queued log is still among the pending requests when the sign-out test looks.
  media.net.set(false);
  media.files.entries.set('/DOCUMENTS/logs/2020_01_01_08.txt', {
    bytes: new TextEncoder().encode('old\n'),
    mtime: Date.UTC(2020, 0, 1, 8),
  });
  // The page reads the phone from this box once, on mounting, so it must be stored before
  // rendering. The name takes another way, through the notifier.
  await (await openBox(me)).put('phone', '13800000000');
  dataNotifier.updateNickName('小鹿');
});

function showSettings() {
  render(
    <Navigator
      navigatorKey={rootNavigatorKey}
      initialRoute={new PlatformPageRoute(<SettingsPage />, { name: 'SettingsPage' })}
    />,
  );
}

describe('SettingsPage', () => {
  it('shows the name and the phone; the phone row has no arrow and is no button', async () => {
    showSettings();
    // Named by what it shows, title and value.
    expect(screen.getByRole('button', { name: '名字 小鹿' }).textContent).toContain('小鹿');
    // The phone appears only after the boxes are read, hence the waiting query; the name is there
    // from the first render.
    const phone = await screen.findByText('13800000000');
    const row = phone.parentElement!;
    expect(row.getAttribute('role')).toBeNull();
    expect(row.querySelector('img')).toBeNull();
    // `queryByRole` gives null for no match, where `getByRole` would throw.
    expect(screen.queryByRole('button', { name: '手机号' })).toBeNull();
  });

  it('queues the logs when the sign-out alert opens, even if the user cancels', async () => {
    showSettings();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '退出登录' })));
    const alert = await screen.findByRole('alertdialog', { name: '退出？' });
    expect(alert.textContent).toContain('小鹿');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '取消' })));
    // The upload is started without being awaited, so the queue may fill after the alert is
    // already gone.
    await waitFor(() =>
      expect(UploadManager.instance.pendingRequests.map((r) => r.logFile)).toEqual([
        '/DOCUMENTS/logs/2020_01_01_08.txt',
      ]),
    );
    // The stored user id is still there, so cancelling did not sign the user out.
    expect(await (await openBox('current_user')).get('user_id')).toBe(me);
  });
});
