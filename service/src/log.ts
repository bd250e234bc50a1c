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

// Query parameters whose values are secrets: sign-in tokens, IM and storage signatures, keys.
const secretParam = /^(key|.*token|.*sig|.*signature)$/i;
// Eleven digits standing alone, optionally after the country code.
const phoneNumber = /(?<!\d)((?:\+|%2B)?86)?(\d{3})\d{4}(\d{4})(?!\d)/gi;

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
  const plain = url.replace(/%3([0-9])/gi, '$1');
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
        return secretParam.test(decoded(name.replace(/\+/g, ' ')).trim()) ? `${name}=***` : pair;
      });
    out += '?' + pairs.join('&');
  }
  return out.replace(
    phoneNumber,
    (_m, cc: string | undefined, a: string, b: string) => `${cc ?? ''}${a}****${b}`,
  );
}

/** Levels at which the console shows the full JSON records of every request. */
export function isVerboseLevel(level: string): boolean {
  return level === 'debug' || level === 'trace';
}

export interface LineSink {
  write(line: string): void;
}

const levelNames: Record<number, string> = { 40: 'WARN ', 50: 'ERROR ', 60: 'FATAL ' };

/** Turns the logger's JSON records into one short readable line each. */
export function shortLines(sink: LineSink): LineSink {
  return {
    write(record: string) {
      let r: { time?: number; level?: number; msg?: string; err?: { message?: string } };
      try {
        r = JSON.parse(record) as typeof r;
      } catch {
        sink.write(record);
        return;
      }
      const time = new Date(r.time ?? Date.now()).toTimeString().slice(0, 8);
      const err = r.err?.message ? `: ${r.err.message}` : '';
      sink.write(`${time} ${levelNames[r.level ?? 30] ?? ''}${r.msg ?? ''}${err}\n`);
    },
  };
}

/**
 * The service's log settings. At the default level the console gets one short line per API
 * request (written by the app, see buildApp); LOG_LEVEL=debug keeps the full JSON records.
 * Request lines never carry phone numbers or secrets.
 */
export function loggerOptions(
  level: string,
  sink: LineSink = process.stdout,
): FastifyServerOptions['logger'] {
  if (!isVerboseLevel(level)) return { level, stream: shortLines(sink) };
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
  constructor(private readonly wanted: (url: string) => boolean) {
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
    if (error) reply.log.error(`${line}: ${error.message}`);
    else reply.log.info(line);
  }
}
