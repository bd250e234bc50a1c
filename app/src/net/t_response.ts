import { withoutSecrets } from './redact.ts';

export type ResponseData = Record<string, unknown>;

export class TResponseFormatError extends Error {}

function isMap(v: unknown): v is ResponseData {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The service's response envelope. */
export class TResponse<D extends object = ResponseData> {
  constructor(
    readonly code: number,
    readonly success: boolean,
    readonly data: D | null,
    readonly msg: string | null,
  ) {}

  /** Reads the envelope; a field of another type fails like an exception. */
  static fromJson(map: unknown): TResponse {
    if (!isMap(map)) throw new TResponseFormatError('response is not a JSON object');
    const { code, success, data = null, msg = null } = map;
    if (typeof code !== 'number' || !Number.isInteger(code)) {
      throw new TResponseFormatError('"code" is not an integer');
    }
    if (typeof success !== 'boolean') throw new TResponseFormatError('"success" is not a boolean');
    if (data !== null && !isMap(data)) throw new TResponseFormatError('"data" is not an object');
    if (msg !== null && typeof msg !== 'string')
      throw new TResponseFormatError('"msg" is not a text');
    return new TResponse(code, success, data, msg);
  }

  /** The text form used in log lines; credentials in the data are left out. */
  toString(): string {
    const data = this.data === null ? 'null' : JSON.stringify(withoutSecrets(this.data));
    return `TResponse{code: ${this.code}, success: ${this.success}, data: ${data}, msg: ${this.msg}}`;
  }
}
