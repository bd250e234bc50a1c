import type { CSSProperties } from 'react';

/** A full-screen black page whose content starts below the status bar, laid out top to bottom. */
export const blackPageStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: '#000',
  paddingTop: 'env(safe-area-inset-top)',
  boxSizing: 'border-box',
};
