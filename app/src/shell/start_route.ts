import { BriLogger } from './bri_logger.ts';
import * as util from './util.ts';

export const momentPreviewPageName = 'MOMENT_PREVIEW_PAGE';

/** What the native host asks the moment preview to show. */
export interface MomentPreviewParams {
  fileUrl: string;
  text?: string;
  coverUrl?: string;
  source: string;
  momentId?: string;
  momentUserId?: string;
}

export type StartPage =
  | { kind: 'splash' }
  | { kind: 'momentPreview'; params: MomentPreviewParams }
  /** A route the app has no page for. */
  | { kind: 'none' };

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** The first page for the route name the native host started the app with. */
export function resolveStartRoute(route: string): StartPage {
  const page = util.getPageName(route);
  if (page === '/') return { kind: 'splash' };
  if (page !== momentPreviewPageName) return { kind: 'none' };
  let p: Record<string, unknown>;
  try {
    p = util.parseNativeParams(route);
  } catch (e) {
    void BriLogger.log('[Util]bad moment preview parameters: ' + String(e));
    return { kind: 'none' };
  }
  const fileUrl = text(p.fileUrl);
  const source = text(p.source);
  if (fileUrl === undefined || source === undefined) {
    void BriLogger.log('[Util]moment preview without fileUrl or source');
    return { kind: 'none' };
  }
  return {
    kind: 'momentPreview',
    params: {
      fileUrl,
      source,
      text: text(p.text),
      coverUrl: text(p.coverUrl),
      momentId: text(p.momentId),
      momentUserId: text(p.momentUserId),
    },
  };
}
