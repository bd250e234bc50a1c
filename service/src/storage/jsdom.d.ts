// The few parts of jsdom the storage tests use to run the browser storage SDK under Node.
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string, options?: { url?: string });
    readonly window: {
      XMLHttpRequest: unknown;
      FileReader: unknown;
      navigator: unknown;
      location: unknown;
      localStorage: unknown;
      Blob: typeof Blob;
      close(): void;
    };
  }
}
