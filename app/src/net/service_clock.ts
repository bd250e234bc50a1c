// The service's notion of now, kept in memory: two phones compare QR code times on it, so a
// phone whose own clock is off still adds friends while a photo of a code still expires.

/** Header the service puts on every answer: its time in milliseconds. */
export const serviceTimeHeader = 'x-service-time';

interface OffsetRange {
  /** service time minus local time lies within [min, max] */
  min: number;
  max: number;
}

export class ServiceClock {
  private range: OffsetRange | null = null;

  constructor(private readonly localNow: () => number = () => Date.now()) {}

  /** Local time corrected by the offset measured so far (none before the first answer). */
  now(): number {
    return this.localNow() + this.offset();
  }

  offset(): number {
    return this.range ? Math.round((this.range.min + this.range.max) / 2) : 0;
  }

  /**
   * One answer: the service's time lay within [serviceLo, serviceHi] somewhere between the local
   * times the request was sent and its answer's head arrived.
   */
  observe(serviceLo: number, serviceHi: number, sentAt: number, receivedAt: number): void {
    if (!(serviceLo <= serviceHi) || !(sentAt <= receivedAt)) return;
    const next = { min: serviceLo - receivedAt, max: serviceHi - sentAt };
    const kept = this.range;
    if (!kept) {
      this.range = next;
      return;
    }
    const min = Math.max(kept.min, next.min);
    const max = Math.min(kept.max, next.max);
    // Ranges that do not meet mean that one of the clocks was set since.
    this.range = min <= max ? { min, max } : next;
  }

  /** Reads the time from an answer's headers: the service's own header, else "Date". */
  observeHeaders(headers: Iterable<[string, string]>, sentAt: number, receivedAt: number): void {
    let exact: number | null = null;
    let date: number | null = null;
    for (const [name, value] of headers) {
      const key = name.toLowerCase();
      if (key === serviceTimeHeader && /^\d{1,16}$/.test(value.trim())) exact = Number(value);
      else if (key === 'date') {
        const parsed = Date.parse(value);
        if (Number.isFinite(parsed)) date = parsed;
      }
    }
    // "Date" has whole seconds only.
    if (exact !== null) this.observe(exact, exact, sentAt, receivedAt);
    else if (date !== null) this.observe(date, date + 999, sentAt, receivedAt);
  }

  resetForTests(): void {
    this.range = null;
  }
}

export const serviceClock = new ServiceClock();
