import { capacitorPlatform } from './capacitor_platform.ts';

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
 * Ends the app. On Android the process exits; in a browser the page is replaced by a closed
 * state, and reloading it starts afresh.
 */
export async function exitApp(): Promise<void> {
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
  const closed = document.createElement('div');
  closed.setAttribute('data-testid', 'app-closed');
  closed.style.cssText =
    'position:fixed;inset:0;background:#000;color:#676767;display:flex;align-items:center;' +
    'justify-content:center;font-size:14px;font-family:sans-serif';
  closed.textContent = '鹿笺已关闭';
  document.body.appendChild(closed);
}
