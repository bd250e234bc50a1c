/*
 * Holds the record of a person and converts it to and from JSON. fromJson passes the updateTime
 * text through parseDateTime, and toJson writes it back through dateTimeText as local time without
 * a zone, which parseDateTime again reads as local.
 */
import { type JsonMap, JsonShapeError, optText, requireText } from '../shell/json_read.ts';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date-time as "yyyy-MM-dd HH:mm:ss.SSS". */
function dateTimeText(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** ISO 8601 date-time; without a zone it is local time. */
export function parseDateTime(text: string): Date {
  const m = isoPattern.exec(text.trim());
  if (!m) throw new JsonShapeError(`not a date-time: ${text}`);
  // A date alone leaves the time groups undefined, so they default to midnight; zone has no
  // default because its absence means local time.
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m;
  // The fraction is padded or cut to three digits: "5" gives 500 ms and "123456789" gives 123 ms.
  const ms = Number(frac.padEnd(3, '0').slice(0, 3));
  const parts = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    ms,
  ] as const;
  if (!zone) return new Date(...parts);
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    // "+08:00" becomes the digits "0800" and 480 minutes; "-05" has no minute digits and gives
    // -300.
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
  }
  // The offset is subtracted to reach UTC: 05:06 at +08:00 is 21:06 UTC on the previous day.
  return new Date(Date.UTC(...parts) - offsetMin * 60_000);
}

/** One person known to the app; `id` is also the IM user id. */
export class User {
  constructor(
    public id: string,
    public name: string,
    public faceUrl: string,
    public phone: string | null = null,
    public account: string | null = null,
    public notes: string | null = null,
    public isDeleted: string | null = null,
    public updateTime: Date | null = null,
  ) {}

  static fromJson(map: JsonMap): User {
    const updateTime = optText(map, 'updateTime');
    return new User(
      requireText(map, 'id'),
      requireText(map, 'name'),
      requireText(map, 'faceUrl'),
      optText(map, 'phone'),
      optText(map, 'account'),
      optText(map, 'notes'),
      optText(map, 'isDeleted'),
      updateTime === null ? null : parseDateTime(updateTime),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      faceUrl: this.faceUrl,
      phone: this.phone,
      account: this.account,
      notes: this.notes,
      isDeleted: this.isDeleted,
      createTime: null,
      updateTime: this.updateTime ? dateTimeText(this.updateTime) : null,
      sessionTime: null,
    };
  }
}
