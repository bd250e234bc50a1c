/** The address of one of the app's own pictures ("assets/images/x.png"). */
export function assetUrl(source: string): string {
  return import.meta.env.BASE_URL + source;
}
