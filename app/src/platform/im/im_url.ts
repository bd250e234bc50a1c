import { imPath } from '@vistelle/protocol/im_path';

/** The hub's WebSocket address on a page origin: http becomes ws, https becomes wss. */
export function imUrlFromOrigin(origin: string): string {
  const url = new URL(origin);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = imPath;
  url.search = '';
  url.hash = '';
  return url.toString();
}
