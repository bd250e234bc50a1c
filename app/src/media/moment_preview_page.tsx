import type { MomentPreviewParams } from '../shell/start_route.ts';

/** The moment preview the native side opens (placeholder: shows what it was given). */
export function MomentPreviewPage(props: MomentPreviewParams) {
  const rows: [string, string | undefined][] = [
    ['fileUrl', props.fileUrl],
    ['text', props.text],
    ['coverUrl', props.coverUrl],
    ['source', props.source],
    ['momentId', props.momentId],
    ['momentUserId', props.momentUserId],
  ];
  return (
    <div
      data-testid="moment-preview-page"
      style={{ position: 'absolute', inset: 0, background: '#000', color: '#fff', padding: 24 }}
    >
      {rows.map(([k, v]) => (
        <div key={k} data-testid={`moment-${k}`} style={{ fontSize: 14, marginBottom: 8 }}>
          {k}: {v ?? '（无）'}
        </div>
      ))}
    </div>
  );
}
