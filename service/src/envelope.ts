import type { Envelope } from '@vistelle/protocol';

export function ok<T>(data: T | null = null, msg: string | null = null): Envelope<T> {
  return { code: 200, success: true, data, msg };
}

export function fail(msg: string, code = 400, data: unknown = null): Envelope<never> {
  return { code, success: false, data: data as never, msg };
}

/** The JSON text of `ok(data)` for data already written as JSON text. */
export function okJsonText(dataJson: string): string {
  return `{"code":200,"success":true,"data":${dataJson},"msg":null}`;
}
