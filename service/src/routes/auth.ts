import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { ResultCode } from '@vistelle/protocol';
import { issueToken } from '../auth.ts';
import { createUser, findActiveUserByPhone } from '../db/users.ts';
import { fail, ok } from '../envelope.ts';
import { safeEqual, sha256 } from '../secrets.ts';
import { fieldsOf, InputError, param, restScope, text } from './rest.ts';
import { maskPhone } from '../log.ts';

const minute = 60_000;
const codeLifetime = 5 * minute;
const resendInterval = minute;
const failureWindow = 10 * minute;
const failuresBeforeLock = 5;
const lockTime = 10 * minute;

export const phonePattern = /^\d{11}$/;

function checkPhone(phone: string) {
  if (!phonePattern.test(phone)) throw new InputError('手机号必须是 11 位数字');
  return phone;
}

const codeHash = (phone: string, code: string) => sha256(`${phone}:${code}`);

export default async function authRoutes(app: FastifyInstance) {
  restScope(app);
  const db = app.db;

  const lockedUntil = (phone: string, now: number) => {
    const row = db.prepare('SELECT until FROM sms_lock WHERE phone = ?').get(phone) as
      { until: number } | undefined;
    return row && row.until > now ? row.until : null;
  };

  const registrationClosedFor = (phone: string) =>
    !app.config.registrationOpen && !findActiveUserByPhone(db, phone);

  // No SMS gateway here; the code goes to the console.
  app.post('/app-system/sms/send/:phone', { config: { public: true } }, async (req) => {
    const phone = checkPhone(param(req, 'phone'));
    const now = app.clock();
    if (registrationClosedFor(phone)) return fail('暂未开放注册', ResultCode.notRegistered);
    const last = db.prepare('SELECT sent_at FROM sms_code WHERE phone = ?').get(phone) as
      { sent_at: number } | undefined;
    if (last && now - last.sent_at < resendInterval) {
      return fail('操作太快, 休息一下吧', ResultCode.tooFast);
    }
    const code = app.config.smsDevCode ?? String(crypto.randomInt(0, 10_000)).padStart(4, '0');
    db.prepare(
      `INSERT INTO sms_code (phone, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash,
         sent_at = excluded.sent_at, expires_at = excluded.expires_at`,
    ).run(phone, codeHash(phone, code), now, now + codeLifetime);
    console.log(`SMS code for ${maskPhone(phone)}: ${code}`);
    return ok();
  });

  // A right code signs in, registering an unknown number first.
  app.post('/app-system/v2/auth/login', { config: { public: true } }, async (req) => {
    const body = fieldsOf(req.body);
    const phone = checkPhone(text(body, 'phone', { max: 11, trim: true }));
    const code = text(body, 'code', { max: 16, trim: true });
    const now = app.clock();
    if (lockedUntil(phone, now))
      return fail('验证码错误次数过多, 请10分钟后再试', ResultCode.locked);
    if (registrationClosedFor(phone)) return fail('暂未开放注册', ResultCode.notRegistered);

    const sent = db
      .prepare('SELECT code_hash, expires_at FROM sms_code WHERE phone = ?')
      .get(phone) as { code_hash: string; expires_at: number } | undefined;
    const right =
      sent !== undefined &&
      sent.expires_at > now &&
      safeEqual(sent.code_hash, codeHash(phone, code));
    if (!right) return wrongCode(phone, now);

    const signIn = db.transaction(() => {
      db.prepare('DELETE FROM sms_code WHERE phone = ?').run(phone);
      db.prepare('DELETE FROM sms_failure WHERE phone = ?').run(phone);
      const user = findActiveUserByPhone(db, phone) ?? createUser(db, phone, now);
      return { user, token: issueToken(app, user.id) };
    });
    const { user, token } = signIn();
    return ok({
      id: user.id,
      token,
      faceUrl: user.face_url,
      name: user.name,
      phone: user.phone,
      account: user.account,
    });
  });

  function wrongCode(phone: string, now: number) {
    db.prepare('DELETE FROM sms_failure WHERE phone = ? AND at <= ?').run(
      phone,
      now - failureWindow,
    );
    db.prepare('INSERT INTO sms_failure (phone, at) VALUES (?, ?)').run(phone, now);
    const { n } = db
      .prepare('SELECT COUNT(*) AS n FROM sms_failure WHERE phone = ?')
      .get(phone) as {
      n: number;
    };
    if (n < failuresBeforeLock) return fail('验证码不正确', ResultCode.wrongSmsCode);
    // A four-digit code must not be guessable: lock the number and drop its code.
    db.transaction(() => {
      db.prepare('DELETE FROM sms_failure WHERE phone = ?').run(phone);
      db.prepare('DELETE FROM sms_code WHERE phone = ?').run(phone);
      db.prepare(
        `INSERT INTO sms_lock (phone, until) VALUES (?, ?)
         ON CONFLICT(phone) DO UPDATE SET until = excluded.until`,
      ).run(phone, now + lockTime);
    })();
    return fail('验证码错误次数过多, 请10分钟后再试', ResultCode.locked);
  }
}
