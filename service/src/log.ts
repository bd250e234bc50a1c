import {
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from 'fastify';

/** A phone number with its middle four digits hidden. */
export function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(7)}`;
}

// Query parameters whose values are secrets: any name that speaks of a sign-in, token,
// signature, secret or key ("quill-app-auth", "userSig", "tmpSecretKey", "x-cos-security-token").
const secretParam = /auth|token|sig|secret|key/i;
// Eleven digits standing alone, optionally after the country code.
const elevenDigits = /\d{11}/;
const phoneNumber = /(?<!\d)((?:\+|%2B)?86)?(\d{3})\d{4}(\d{4})(?!\d)/gi;
// Digits with separators between them (blanks, dashes, brackets, plus signs, as typed or
// encoded): a phone number written "86-139-8203-7988" or "139%2082037988".
const separator = String.raw`(?:[\s()+-]|%20|%2D|%28|%29|%2B)`;
const separatedDigits = new RegExp(String.raw`\d+(?:${separator}+\d+)+`, 'gi');
const runToken = /%20|%2D|%28|%29|%2B|./gis;

/** A run of digits and separators with eleven digits or more: the middle four of the last eight hidden. */
function maskSeparatedRun(run: string): string {
  const tokens = run.match(runToken) ?? [];
  const digits = tokens.filter((t) => /^\d$/.test(t)).length;
  if (digits < 11) return run;
  let seen = 0;
  return tokens
    .map((t) => {
      if (!/^\d$/.test(t)) return t;
      const i = seen++;
      return i >= digits - 8 && i < digits - 4 ? '*' : t;
    })
    .join('');
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The request address as it may be logged: secret values and phone numbers are masked. */
export function loggableUrl(url: string): string {
  // Digits written as %3X would slip past the phone pattern.
  const plain = url.includes('%') ? url.replace(/%3([0-9])/gi, '$1') : url;
  const q = plain.indexOf('?');
  let out = q < 0 ? plain : plain.slice(0, q);
  if (q >= 0) {
    const pairs = plain
      .slice(q + 1)
      .split('&')
      .map((pair) => {
        const eq = pair.indexOf('=');
        if (eq < 0) return pair;
        const name = pair.slice(0, eq);
        const read = /[%+]/.test(name) ? decoded(name.replace(/\+/g, ' ')) : name;
        return secretParam.test(read.trim()) ? `${name}=***` : pair;
      });
    out += '?' + pairs.join('&');
  }
  if (elevenDigits.test(out)) {
    out = out.replace(
      phoneNumber,
      (_m, cc: string | undefined, a: string, b: string) => `${cc ?? ''}${a}****${b}`,
    );
  }
  // Most addresses hold no digits with separators between: skip the costlier step for them.
  return /\d[\s()+%-]/.test(out) ? out.replace(separatedDigits, maskSeparatedRun) : out;
}

/** Levels at which the console shows the full JSON records of every request. */
export function isVerboseLevel(level: string): boolean {
  return level === 'debug' || level === 'trace';
}

export interface LineSink {
  write(line: string): void;
  /** Writes out what waits, where the sink batches. */
  flush?(): void;
}

const levelNames: Record<number, string> = { 40: 'WARN ', 50: 'ERROR ', 60: 'FATAL ' };

const levelValues: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
};

/**
 * The console at the default level: one short readable line per record. Records come from the
 * logger as JSON, or, for request lines, straight from `line` without the JSON round trip.
 */
export class ShortLines implements LineSink {
  private clock = { second: -1, text: '' };
  private readonly least: number;

  constructor(
    private readonly sink: LineSink,
    level = 'info',
  ) {
    this.least = levelValues[level] ?? Infinity;
  }

  write(record: string) {
    let r: { time?: number; level?: number; msg?: string; err?: { message?: string } };
    try {
      r = JSON.parse(record) as typeof r;
    } catch {
      this.sink.write(record);
      return;
    }
    const err = r.err?.message ? `: ${r.err.message}` : '';
    this.line(r.level ?? 30, `${r.msg ?? ''}${err}`, r.time);
  }

  /** One line at the level (30 info, 40 warn, 50 error), unless the level is below the set one. */
  line(level: number, text: string, time = Date.now()) {
    if (level < this.least) return;
    this.sink.write(`${this.timeOf(time)} ${levelNames[level] ?? ''}${text}\n`);
    if (level >= 40) this.sink.flush?.();
  }

  private timeOf(ms: number): string {
    const second = Math.floor(ms / 1000);
    if (second !== this.clock.second) {
      this.clock = { second, text: new Date(ms).toTimeString().slice(0, 8) };
    }
    return this.clock.text;
  }
}

const waiting = new Set<BatchedLines>();
process.once('exit', () => waiting.forEach((b) => b.flush()));

/**
 * Lines written during one turn of the event loop go out in one write after it, so a busy
 * service does not pay a write per request; what is left goes out when the process ends.
 */
export class BatchedLines implements LineSink {
  private buffered = '';

  constructor(private readonly out: { write(text: string): unknown }) {}

  write(line: string) {
    this.buffered += line;
    if (this.buffered.length > 64 * 1024) this.flush();
    else if (!waiting.has(this)) {
      waiting.add(this);
      setImmediate(() => this.flush());
    }
  }

  flush() {
    waiting.delete(this);
    if (this.buffered === '') return;
    const text = this.buffered;
    this.buffered = '';
    this.out.write(text);
  }
}

/** Turns the logger's JSON records into one short readable line each. */
export function shortLines(sink: LineSink, level = 'info'): ShortLines {
  return new ShortLines(sink, level);
}

/**
 * The service's log settings. At the default level the console gets one short line per API
 * request (written by the app, see buildApp); LOG_LEVEL=debug keeps the full JSON records.
 * Request lines never carry phone numbers or secrets.
 */
export function loggerOptions(
  level: string,
  sink: LineSink = new BatchedLines(process.stdout),
): FastifyServerOptions['logger'] {
  if (!isVerboseLevel(level)) return { level, stream: shortLines(sink, level) };
  return {
    level,
    stream: sink,
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: loggableUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
  };
}

/** Request logging at the default level: one line per request of interest when it ends. */
export class ShortRequestLines extends LogController {
  /** `lines` takes the lines directly; without it they go through the request's logger. */
  constructor(
    private readonly wanted: (url: string) => boolean,
    private readonly lines: ShortLines | null = null,
  ) {
    super();
  }

  override incomingRequest() {}

  override requestCompleted(
    error: Error | null | undefined,
    req: FastifyRequest,
    reply: FastifyReply,
  ) {
    if (!this.wanted(req.url)) return;
    const line = `${req.method} ${loggableUrl(req.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`;
    if (this.lines) this.lines.line(error ? 50 : 30, error ? `${line}: ${error.message}` : line);
    else if (error) reply.log.error(`${line}: ${error.message}`);
    else reply.log.info(line);
  }
}

/** The short-line console of these logger options, if they have one. */
export function shortLinesOf(logger: unknown): ShortLines | null {
  const stream = (logger as { stream?: unknown } | null | undefined)?.stream;
  return stream instanceof ShortLines ? stream : null;
}
