import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ResultCode, revokeTokenPath } from '@vistelle/protocol';
import { revokeToken, tokenOf } from '../auth.ts';
import { fail, ok } from '../envelope.ts';
import { randomToken, safeEqual, sha256 } from '../secrets.ts';
import { fieldsOf, InputError, param, restScope, text } from './rest.ts';
import { maskPhone } from '../log.ts';

const minute = 60_000;
const codeLifetime = 5 * minute;
const failureWindow = 10 * minute;
const failuresBeforeLock = 5;
const lockTime = 10 * minute;
/** A second sign-in with the code just used, within this time, is a double tap. */
const repeatGrace = 5_000;
const addressWindow = 10 * minute;
const lockedText = '验证码错误次数过多, 请10分钟后再试';

export const phonePattern = /^\d{11}$/;

function checkPhone(phone: string) {
  if (!phonePattern.test(phone)) throw new InputError('手机号必须是 11 位数字');
  return phone;
}

const codeHash = (phone: string, code: string) => sha256(`${phone}:${code}`);

export default async function authRoutes(app: FastifyInstance) {
  restScope(app);
  const stores = app.stores;
  // Per client address as well as per number, so that one address cannot lock or flood
  // numbers at will; the defaults stay far above what a family behind one address needs.
  const perAddress = (name: string, max: number) => {
    const limit = app.createRateLimit({
      max,
      timeWindow: addressWindow,
      keyGenerator: (req) => `${name}:${req.ip}`,
    });
    return async (req: FastifyRequest) => {
      const r = await limit(req);
      return !r.isAllowed && r.isExceeded;
    };
  };
  const tooManySends = perAddress('sms', app.config.smsSendsPerAddress);
  const tooManySignIns = perAddress('login', app.config.signInsPerAddress);

  const lockedUntil = async (phone: string, now: number) => {
    const until = await stores.auth.smsLockedUntil(phone);
    return until !== undefined && until > now ? until : null;
  };
  const registrationClosedFor = async (phone: string) =>
    !app.config.registrationOpen && !(await stores.users.findActiveByPhone(phone));

  // No SMS gateway here; the code goes to the console.
  app.post('/app-system/sms/send/:phone', { config: { public: true } }, async (req) => {
    const phone = checkPhone(param(req, 'phone'));
    const now = app.clock();
    if (await tooManySends(req)) return fail('操作太快, 休息一下吧', ResultCode.tooFast);
    if (await lockedUntil(phone, now)) return fail(lockedText, ResultCode.locked);
    if (await registrationClosedFor(phone)) return fail('暂未开放注册', ResultCode.notRegistered);
    const last = await stores.auth.sentCode(phone);
    if (last && now - last.sent_at < app.config.smsResendSeconds * 1000) {
      return fail('操作太快, 休息一下吧', ResultCode.tooFast);
    }
    const code = app.config.smsDevCode ?? String(crypto.randomInt(0, 10_000)).padStart(4, '0');
    await stores.auth.saveCode(phone, codeHash(phone, code), now, now + codeLifetime);
    console.log(`SMS code for ${maskPhone(phone)}: ${code}`);
    return ok();
  });

  // A right code signs in, registering an unknown number first.
  app.post('/app-system/v2/auth/login', { config: { public: true } }, async (req) => {
    const body = fieldsOf(req.body);
    const phone = checkPhone(text(body, 'phone', { max: 11, trim: true }));
    const code = text(body, 'code', { max: 16, trim: true });
    const now = app.clock();
    if (await tooManySignIns(req)) return fail('操作太快, 休息一下吧', ResultCode.tooFast);
    if (await lockedUntil(phone, now)) return fail(lockedText, ResultCode.locked);
    if (await registrationClosedFor(phone)) return fail('暂未开放注册', ResultCode.notRegistered);
    const sent = await stores.auth.sentCode(phone);
    const matches = sent !== undefined && safeEqual(sent.code_hash, codeHash(phone, code));
    // A double tap sends the code just used once more: not a guess.
    if (matches && sent.used_at !== null && now - sent.used_at <= repeatGrace) {
      return fail('验证码已使用, 请重新获取', ResultCode.wrongSmsCode);
    }
    const outstanding = sent !== undefined && sent.used_at === null && sent.expires_at > now;
    // Guesses count only against a code that could be guessed; otherwise nothing is at stake.
    if (!outstanding) return fail('验证码已失效, 请重新获取', ResultCode.wrongSmsCode);
    if (!matches) return await wrongCode(phone, now);
    // The code is spent in the same step that signs in: of two sign-ins with it, one wins.
    const token = randomToken(32);
    const user = await stores.auth.signIn(phone, sent.code_hash, sha256(token), now);
    if (!user) return fail('验证码已失效, 请重新获取', ResultCode.wrongSmsCode);
    return ok({
      id: user.id,
      token,
      faceUrl: user.face_url,
      name: user.name,
      phone: user.phone,
      account: user.account,
    });
  });

  // Sign-out: the token the request carries is ended; other sign-ins of the user stay.
  app.post(revokeTokenPath, async (req) => {
    const token = tokenOf(req);
    if (token !== null) await revokeToken(app, token);
    return ok(null, '已退出登录');
  });

  async function wrongCode(phone: string, now: number) {
    // A four-digit code must not be guessable: the number is locked and its code spent.
    const locked = await stores.auth.wrongCode(
      phone,
      now,
      failureWindow,
      failuresBeforeLock,
      now + lockTime,
    );
    return locked
      ? fail(lockedText, ResultCode.locked)
      : fail('验证码不正确', ResultCode.wrongSmsCode);
  }
}
