// Helpers for hub tests and benchmarks: a service on a loopback port and the app's own IM client.
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import type { ImConversation } from '@vistelle/protocol';
import type { Clock } from '../clock.ts';
import {
  startTestService,
  tempDataDir as tempServiceDir,
  testSignIn,
  testSql,
} from '../testing.ts';
import { createImClient, type ImClientTimings } from '../../../app/src/platform/im/im_client.ts';
import type { ImSdk, ImSdkListener } from '../../../app/src/platform/im/im_sdk.ts';
import { issueUserSig } from './signature.ts';

export interface TestHub {
  app: FastifyInstance;
  url: string;
  port: number;
  dataDir: string;
}

export function tempDataDir(): string {
  return tempServiceDir('vistelle-im-');
}

/** Builds the service on 127.0.0.1; port 0 picks a free one. */
export async function startHub(
  options: { dataDir?: string; clock?: Clock; port?: number; env?: Record<string, string> } = {},
): Promise<TestHub> {
  const { app, port, dataDir } = await startTestService({
    dataDir: options.dataDir ?? tempDataDir(),
    clock: options.clock,
    port: options.port,
    env: options.env,
  });
  return { app, url: `ws://127.0.0.1:${port}/im`, port, dataDir };
}

/** Names and avatars the hub shows. */
export async function addUser(app: FastifyInstance, id: string, name: string, faceUrl = '') {
  await testSql(
    app,
    `INSERT INTO users (id, name, face_url) VALUES (?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET name = excluded.name, face_url = excluded.face_url`,
    [id, name, faceUrl],
  );
}

/** Makes `a` and `b` friends of each other, straight in the database. */
export async function addFriends(app: FastifyInstance, a: string, b: string) {
  for (const [owner, friend] of [
    [a, b],
    [b, a],
  ]) {
    await testSql(
      app,
      `INSERT INTO friendships (user_id, friend_id, notes, created_at, last_activity)
       VALUES (?, ?, '', 0, 0)`,
      [owner, friend],
    );
  }
}

export interface RecordingClient {
  sdk: ImSdk;
  /** Connection callbacks received, by name, in order. */
  connection: string[];
  newConversations: ImConversation[][];
  changedConversations: ImConversation[][];
  /** Resolves with the first conversation event (either kind) that `match` accepts. */
  nextConversation(match: (c: ImConversation) => boolean): Promise<ImConversation>;
}

/** The app's IM client over `ws`, its events recorded; not logged in yet. */
export async function openClient(
  url: string,
  timings: Partial<ImClientTimings> = {},
): Promise<RecordingClient> {
  const sdk = createImClient({ url, WebSocket, timings });
  const connection: string[] = [];
  const newConversations: ImConversation[][] = [];
  const changedConversations: ImConversation[][] = [];
  const waiters: { match: (c: ImConversation) => boolean; resolve: (c: ImConversation) => void }[] =
    [];
  const offer = (list: ImConversation[]) => {
    for (const c of list) {
      const i = waiters.findIndex((w) => w.match(c));
      if (i >= 0) waiters.splice(i, 1)[0]?.resolve(c);
    }
  };
  const listener: ImSdkListener = {
    onConnecting: () => connection.push('connecting'),
    onConnectSuccess: () => connection.push('success'),
    onConnectFailed: () => connection.push('failed'),
    onKickedOffline: () => connection.push('kicked'),
  };
  sdk.setConversationListener({
    onNewConversation: (list) => {
      newConversations.push(list);
      offer(list);
    },
    onConversationChanged: (list) => {
      changedConversations.push(list);
      offer(list);
    },
  });
  await sdk.initSDK({ sdkAppID: 1, logLevel: 'none', listener });
  return {
    sdk,
    connection,
    newConversations,
    changedConversations,
    nextConversation: (match) => new Promise((resolve) => waiters.push({ match, resolve })),
  };
}

/**
 * A signature as the service hands it out, for a sign-in made here (and the user's row, named
 * by the id as the hub names users without one, when there is none).
 */
export async function testUserSig(app: FastifyInstance, userId: string): Promise<string> {
  return issueUserSig(app, userId, await testSignIn(app, userId)).sig;
}

/** A client logged in at `url` with the given signature. */
export async function loggedInWith(
  url: string,
  userId: string,
  userSig: string,
): Promise<RecordingClient> {
  const client = await openClient(url);
  const answer = await client.sdk.login({ userID: userId, userSig });
  if (answer.code !== 0) throw new Error(`login failed: ${answer.code} ${answer.desc}`);
  return client;
}

/** A client logged in as `userId` with a signature the service issued. */
export async function loggedInClient(
  hub: TestHub,
  userId: string,
  timings: Partial<ImClientTimings> = {},
): Promise<RecordingClient> {
  const client = await openClient(hub.url, timings);
  const answer = await client.sdk.login({
    userID: userId,
    userSig: await testUserSig(hub.app, userId),
  });
  if (answer.code !== 0) throw new Error(`login failed: ${answer.code} ${answer.desc}`);
  return client;
}

/** Resolves once `check` holds, polling on the event loop (no fixed sleeps). */
export async function eventually(check: () => boolean, what: string, limitMs = 5000) {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
