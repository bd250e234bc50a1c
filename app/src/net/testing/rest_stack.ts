/// <reference types="node" />
// Runs the service on an ephemeral port and points the app's own client at it.
import type { FastifyInstance } from 'fastify';
import { settings } from '../../config/settings.ts';
import { login, sendSmsCode } from '../service_api.ts';
import { createMemoryFiles, useFiles as installFiles } from '../../platform/files.ts';
import { BriLogger } from '../../shell/bri_logger.ts';
import { CurrentUser, CurrentUserService } from '../../shell/current_user_service.ts';
import { openBox } from '../../shell/store.ts';
import { currentUserBoxName } from '../../shell/store_tables.ts';
import { resetStoreForTests } from '../../test/fake_store.ts';
import { startTestService, tempDataDir } from '../../../../service/src/testing.ts';
import type { ImHub } from '../../../../service/src/im/types.ts';

export interface Sent {
  from: string;
  to: string;
  text: string;
}

export interface Stack {
  app: FastifyInstance;
  /** The service's clock; tests move it on. */
  clock: { now: number };
  /** What the routes handed to IM. */
  sent: Sent[];
  ended: string[];
  close(): Promise<void>;
}

export async function startStack(env: Record<string, string> = {}): Promise<Stack> {
  const clock = { now: Date.UTC(2026, 0, 5, 8, 0, 0) };
  const service = await startTestService({
    dataDir: tempDataDir('vistelle-rest-'),
    env: { SMS_DEV_CODE: '1234', ...env },
    clock: () => clock.now,
  });
  const { app, port } = service;
  const sent: Sent[] = [];
  const ended: string[] = [];
  const hub: Pick<ImHub, 'sendText' | 'delivered' | 'endSessions'> = {
    async sendText(from, to, text) {
      sent.push({ from, to, text });
      return `msg-${sent.length}`;
    },
    delivered({ from, to, text }) {
      sent.push({ from, to, text });
    },
    endSessions(userId) {
      ended.push(userId);
    },
  };
  // The hub's two operations are recorded instead of delivered.
  Object.assign(app.im, hub);
  settings.apiBaseUrl = `http://127.0.0.1:${port}`;
  return {
    app,
    clock,
    sent,
    ended,
    close: service.close,
  };
}

/** A fresh app-side store and log, as after installing the app. */
export async function resetApp(): Promise<void> {
  installFiles(createMemoryFiles());
  BriLogger.resetForTests();
  await resetStoreForTests();
  CurrentUserService.instance.clear();
}

export interface SignedIn {
  id: string;
  token: string;
  phone: string;
  account: string;
}

/** Makes the app act as this user, as a sign-in leaves the store. */
export async function actAs(user: { id: string; token: string } | null): Promise<void> {
  const current = await openBox(currentUserBoxName);
  if (!user) {
    await current.put('user_id', 'notlogin');
    CurrentUserService.instance.clear();
    return;
  }
  await current.put('user_id', user.id);
  await (await openBox(user.id)).put('token', user.token);
  CurrentUserService.instance.setCurrentUser(new CurrentUser(user.token, user.id, ''));
}

let nextPhone = 13800000000;

/** Signs a new number in through the app's own calls and acts as that user. */
export async function signUp(stack: Stack, phone = String(nextPhone++)): Promise<SignedIn> {
  const sms = await sendSmsCode(phone);
  if (!sms.success) throw new Error(`sms failed: ${sms.toString()}`);
  const res = await login(phone, '1234');
  if (!res.success || !res.data) throw new Error(`login failed: ${res.toString()}`);
  stack.clock.now += 61_000;
  const user = { id: res.data.id, token: res.data.token, phone, account: res.data.account };
  await actAs(user);
  return user;
}
