/** The window title and the colour of the system bars around the app. */
export function setAppTitle(title: string): void {
  if (typeof document !== 'undefined') document.title = title;
}

/**
 * The navigation bar colour. In the browser it is the theme colour; a device build needs a
 * status/navigation bar plugin to follow it.
 */
export function setNavigationBarColor(colour: string): void {
  if (typeof document === 'undefined') return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = colour;
}
