import type { FastifyInstance, FastifyRequest } from 'fastify';
import {
  checkDisplayText,
  type DisplayTextRule,
  displayTextMessage,
  ResultCode,
} from '@vistelle/protocol';
import { tokenOf, userOfTokenHash } from '../auth.ts';
import { sha256 } from '../secrets.ts';
import { fail } from '../envelope.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route answers without a signed-in user. */
    public?: boolean;
  }
}

/** Input that does not fit an endpoint; answered as an envelope with this message. */
export class InputError extends Error {}

const requestFaults: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '不支持的请求格式',
  FST_ERR_CTP_INVALID_JSON_BODY: '请求内容不是有效的 JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求内容为空',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  JSON_TOO_DEEP: '参数有误',
};

const callers = new WeakMap<FastifyRequest, string>();
const callerTokens = new WeakMap<FastifyRequest, string>();

/**
 * Common set-up of a REST route group: a token check before anything is parsed, and input
 * errors answered as envelopes with their own message.
 */
export function restScope(app: FastifyInstance) {
  app.addHook('onRequest', async (req, reply) => {
    if (req.routeOptions.config.public) return;
    // What `requireUser` does, with the token hashed once for both uses.
    const token = tokenOf(req);
    const hash = token === null ? null : sha256(token);
    const userId = hash === null ? null : await userOfTokenHash(app, hash);
    if (!userId) return reply.send(fail('登录已过期, 请重新登录', ResultCode.unauthorized));
    callers.set(req, userId);
    callerTokens.set(req, hash!);
  });
  app.setErrorHandler((err, _req, reply) => {
    if (err instanceof InputError) return reply.code(200).send(fail(err.message));
    const { statusCode = 500, code = '' } = err as { statusCode?: number; code?: string };
    if (statusCode >= 400 && statusCode < 500) {
      return reply.code(200).send(fail(requestFaults[code] ?? '请求格式有误'));
    }
    throw err;
  });
}

/** The signed-in user of a request that passed the token check. */
export function callerOf(req: FastifyRequest): string {
  const userId = callers.get(req);
  if (!userId) throw new Error('route without token check');
  return userId;
}

/** The hash of the sign-in token of a request that passed the token check. */
export function callerTokenHashOf(req: FastifyRequest): string {
  const hash = callerTokens.get(req);
  if (!hash) throw new Error('route without token check');
  return hash;
}

/** Sends a notice through IM; a notice that cannot be sent must not undo the change. */
export async function notify(app: FastifyInstance, from: string, to: string, body: object) {
  try {
    await app.im.sendText(from, to, JSON.stringify(body));
  } catch (err) {
    app.log.warn({ err, to }, 'IM notice not delivered');
  }
}

type Fields = Record<string, unknown>;

/** The fields of a body or query; a missing body has none. */
export function fieldsOf(value: unknown, what = '请求内容'): Fields {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new InputError(`${what}必须是对象`);
  }
  return value as Fields;
}

const codePoints = (s: string) => [...s].length;

interface TextRule {
  max: number;
  min?: number;
  optional?: boolean;
  /** null is accepted and read as "". */
  nullable?: boolean;
  trim?: boolean;
}

export function text(fields: Fields, key: string, rule: TextRule): string {
  let v = fields[key];
  if (v === undefined || (v === null && rule.nullable)) {
    if (rule.optional || rule.nullable) return '';
    throw new InputError(`缺少参数 ${key}`);
  }
  if (typeof v !== 'string') throw new InputError(`参数 ${key} 必须是文本`);
  if (rule.trim) v = v.trim();
  const s = v as string;
  if (codePoints(s) > rule.max) throw new InputError(`参数 ${key} 过长 (最多 ${rule.max} 个字符)`);
  if (codePoints(s) < (rule.min ?? 0)) throw new InputError(`参数 ${key} 不能为空`);
  return s;
}

interface IntRule {
  min: number;
  max: number;
  optional?: boolean;
}

/** An integer given as a JSON number or, in forms and queries, as decimal text. */
export function integer(fields: Fields, key: string, rule: IntRule): number | null {
  const v = fields[key];
  if (v === undefined || v === null || v === '') {
    if (rule.optional) return null;
    throw new InputError(`缺少参数 ${key}`);
  }
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d{1,16}$/.test(v) ? +v : NaN;
  if (!Number.isSafeInteger(n)) throw new InputError(`参数 ${key} 必须是整数`);
  if (n < rule.min || n > rule.max) {
    throw new InputError(`参数 ${key} 必须在 ${rule.min} 到 ${rule.max} 之间`);
  }
  return n;
}

/** Parameters of a route path (ids and the like). */
export function param(req: FastifyRequest, key: string, max = 64): string {
  return text(fieldsOf(req.params), key, { max, min: 1 });
}

/** A nickname or remark as the shared rule reads it: trimmed, NFC, no invisible characters. */
export function displayText(
  fields: Fields,
  key: string,
  what: string,
  rule: DisplayTextRule,
): string {
  const raw = text(fields, key, { max: 256, nullable: rule.allowEmpty });
  const checked = checkDisplayText(raw, rule);
  if (!checked.ok) throw new InputError(displayTextMessage(checked.problem, what, rule));
  return checked.text;
}

/** A storage key of the caller's own uploads, or "" where the field may be empty. */
export function ownClientKey(userId: string, key: string, field: string, allowEmpty: boolean) {
  if (key === '' && allowEmpty) return key;
  const prefix = `app/client/${userId}/`;
  const rest = key.startsWith(prefix) ? key.slice(prefix.length) : '';
  // One folder level is allowed: moments keep their media under "url/".
  const parts = rest.split('/');
  if (parts.length > 2 || parts.some((p) => !/^[\w.-]{1,200}$/.test(p) || /^\.+$/.test(p))) {
    throw new InputError(`参数 ${field} 不是你上传的文件`);
  }
  return key;
}
