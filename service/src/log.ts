import type { FastifyServerOptions } from 'fastify';

/** A phone number with its middle four digits hidden. */
export function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(7)}`;
}

/** The request address as it may be logged: phone numbers in paths are masked. */
export function loggableUrl(url: string): string {
  return url.replace(
    /(\/sms\/send\/)(\d{11})(?=[/?#]|$)/,
    (_m, p: string, n: string) => p + maskPhone(n),
  );
}

/** The service's log settings: request lines carry no phone numbers. */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: loggableUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
  };
}
