import { capacitorPlatform } from './capacitor_platform.ts';
import { restartAtStartPage } from './location.ts';
import { maxAppWidth } from './screen.ts';

type ExitHandler = () => void | Promise<void>;

const handlers: ExitHandler[] = [];
let exited = false;

/** Work to do before the process ends (unmounting the screens, closing connections). */
export function onExit(handler: ExitHandler): () => void {
  handlers.push(handler);
  return () => {
    const i = handlers.indexOf(handler);
    if (i >= 0) handlers.splice(i, 1);
  };
}

export function hasExited(): boolean {
  return exited;
}

/**
 * Ends the app. On Android the process exits. In a browser the app starts afresh at its first
 * screen; with a `reason` (signed in elsewhere, say) a closed page says it first and offers
 * the fresh start, so the user is not dropped onto a welcome screen without knowing why.
 */
export async function exitApp(reason = ''): Promise<void> {
  if (exited) return;
  exited = true;
  for (const h of [...handlers].reverse()) {
    try {
      await h();
    } catch (e) {
      console.error('exit handler failed', e);
    }
  }
  if (capacitorPlatform() === 'android') {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
    return;
  }
  if (typeof document === 'undefined') return;
  document.title = '鹿笺';
  document.body.innerHTML = '';
  const column = document.createElement('div');
  column.setAttribute('data-testid', 'app-closed');
  // The phone-sized column the app itself is drawn in.
  column.style.cssText =
    'position:fixed;top:0;bottom:0;left:50%;transform:translateX(-50%);' +
    `width:min(100%,${maxAppWidth}px);background:#000;color:#fff;display:flex;` +
    'flex-direction:column;align-items:center;justify-content:center;gap:16px;' +
    'padding:0 32px;box-sizing:border-box;text-align:center;user-select:none;' +
    'font-family:system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif';
  document.body.appendChild(column);
  if (!reason) {
    restartAtStartPage();
    return;
  }
  const title = document.createElement('h1');
  title.style.cssText = 'margin:0;font-size:20px;font-weight:600';
  title.textContent = '鹿笺已关闭';
  const why = document.createElement('p');
  why.setAttribute('role', 'alert');
  why.style.cssText = 'margin:0;font-size:15px;line-height:1.5;color:#d9d9d9';
  why.textContent = reason;
  const again = document.createElement('button');
  again.type = 'button';
  again.textContent = '重新打开';
  again.style.cssText =
    'margin-top:16px;min-width:160px;height:44px;border:none;border-radius:22px;' +
    'background:#fff;color:#000;font-size:16px;font-weight:600;cursor:pointer';
  again.addEventListener('click', restartAtStartPage);
  column.append(title, why, again);
  again.focus();
}
