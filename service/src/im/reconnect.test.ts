/*
 * Checks that the app's IM client survives a hub restart. Each test logs a client in, closes its
 * hub, waits until the client notices, then starts a second hub for it to find. The recorded
 * connection events show the reconnect, and a delivery or a pending request shows the session
 * works again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ImCode } from '@vistelle/protocol';
import {
  eventually,
  loggedInClient,
  type RecordingClient,
  startHub,
  type TestHub,
} from './testing.ts';

const alice = '1000000000000000001';
const bob = '1000000000000000002';
const fast = { reconnectInitialDelayMs: 10, reconnectMaxDelayMs: 50 };

let hubs: TestHub[] = [];
let clients: RecordingClient[] = [];

// Clients go first, so none is left reconnecting to a closed hub.
afterEach(async () => {
  for (const c of clients) await c.sdk.unInitSDK();
  for (const h of hubs) await h.app.close();
  hubs = [];
  clients = [];
});

const successes = (c: RecordingClient) => c.connection.filter((e) => e === 'success').length;

describe('the app client when the hub restarts', () => {
  it.each([
    [
      'a short outage: reconnects without reporting a failure',
      60_000,
      ['connecting', 'success', 'connecting', 'success'],
    ],
    [
      'a long outage: reports connect failed once, then reconnects',
      100,
      ['connecting', 'success', 'connecting', 'failed', 'success'],
    ],
  ])('%s', async (_name, connectFailedAfterMs, expected) => {
    const first = await startHub();
    hubs.push(first);
    const c = await loggedInClient(first, alice, { ...fast, connectFailedAfterMs });
    clients.push(c);
    await first.app.close();
    // Login recorded two events, so the third marks the lost connection.
    await eventually(() => c.connection.length === 3, 'connecting');
    // Starting the second hub before the 100 ms limit passes could let the client reconnect
    // without ever reporting the failure.
    if (expected.includes('failed'))
      await eventually(() => c.connection.includes('failed'), 'failed');

    // The same port keeps the client's URL valid; the same data directory keeps the sign-in its
    // signature depends on.
    const second = await startHub({ dataDir: first.dataDir, port: first.port });
    hubs.push(second);
    await eventually(() => successes(c) === 2, 'the reconnect');
    expect(c.connection).toEqual(expected);

    // Deliveries reach it again: it logged in anew with its last credentials.
    const delivered = c.nextConversation((x) => x.userID === bob);
    await second.app.im.sendText(bob, alice, '{"after":"restart"}');
    expect((await delivered).lastMessage?.textElem?.text).toBe('{"after":"restart"}');
  });

  it('answers a request made during the outage once the hub is back', async () => {
    const first = await startHub();
    hubs.push(first);
    const c = await loggedInClient(first, alice, { ...fast, requestTimeoutMs: 5_000 });
    clients.push(c);
    await first.app.close();
    await eventually(() => c.connection.length === 3, 'connecting');
    // Not awaited here, since no hub is listening yet to answer it.
    const waiting = c.sdk.getConversationList({ nextSeq: '0', count: 100 });
    const second = await startHub({ dataDir: first.dataDir, port: first.port });
    hubs.push(second);
    // No message existed before the outage, so bob in the list proves the answer was read after
    // the restart.
    await second.app.im.sendText(bob, alice, '{}');
    const answer = await waiting;
    expect(answer.code).toBe(ImCode.ok);
    expect(answer.data?.conversationList.map((x) => x.userID)).toEqual([bob]);
  });
});
