/*
 * Flattens a crash report into one line of text and posts it as a form, logging the address, the
 * outcome and any failure. The report's date becomes an ISO string and nested maps are written
 * recursively before the upload starts. One abort controller covers the whole exchange, while two
 * timers in turn limit the wait for the response and the reading of its body. Failures inside the
 * exchange end as a logged line and a false result, not as a rejection.
 */
import {
  consoleCrashLogger,
  type CrashLogger,
  type Report,
  type ReportHandler,
} from '../platform/crash_reporting.ts';

type MapValue = string | { readonly [key: string]: MapValue };

/** A map's text form: "{key: value, ...}", nested maps the same way, texts as they are. */
export function mapText(map: { readonly [key: string]: MapValue }): string {
  // Nothing is quoted or escaped, so the text is for reading, not parsing back: { a: 'x', b: { c:
  // 'y' } } gives "{a: x, b: {c: y}}", and an empty map gives "{}".
  const parts = Object.entries(map).map(
    ([k, v]) => `${k}: ${typeof v === 'string' ? v : mapText(v)}`,
  );
  return '{' + parts.join(', ') + '}';
}

/** The report as the upload's "txt" field carries it. */
export function reportText(report: Report): string {
  return mapText({
    error: report.error,
    customParameters: report.customParameters,
    dateTime: report.dateTime.toISOString(),
    platformType: report.platformType,
    deviceParameters: report.deviceParameters,
    applicationParameters: report.applicationParameters,
    stackTrace: report.stackTrace,
  });
}

const timeoutMs = 5000;

/** Posts each crash report to the service, with its own client and no sign-in token. */
export class MyHttpHandler implements ReportHandler {
  readonly handleWhenRejected = true;

  /**
   * The default wraps fetch in an arrow because browsers reject the native function when it is
   * called as a method of another object.
   */
  constructor(
    readonly endpointUri: string,
    private readonly headers: Readonly<Record<string, string>> = {},
    private readonly logger: CrashLogger = consoleCrashLogger,
    private readonly fetchImpl: typeof fetch = (...a) => fetch(...a),
  ) {}

  async handle(report: Report): Promise<boolean> {
    const abort = new AbortController();
    let timer = setTimeout(() => abort.abort(new Error('send timeout')), timeoutMs);
    try {
      const form = new FormData();
      form.append('txt', reportText(report));
      this.logger.info('Calling: ' + this.endpointUri);
      const res = await this.fetchImpl(this.endpointUri, {
        method: 'POST',
        headers: { ...this.headers },
        body: form,
        signal: abort.signal,
      });
      // The wait for the response is over, so the body gets its own full 5000 ms; a slow exchange
      // can take nearly 10 seconds in total.
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(new Error('receive timeout')), timeoutMs);
      const body = await res.text();
      this.logger.info(`HttpHandler response status: ${res.status} body: ${body}`);
      // Reached once the body is read, whatever the status: a 500 answer also returns true.
      return true;
    } catch (e) {
      const stack = e instanceof Error && e.stack ? e.stack : '';
      this.logger.info(`HttpHandler error: ${String(e)}, stackTrace: ${stack}`);
      return false;
    } finally {
      // Clears whichever timer is current, so a failure in either stage leaves none pending.
      clearTimeout(timer);
    }
  }

  toString(): string {
    return 'HttpHandler';
  }
}
