/*
 * Checks what a load balancer sees, by asking a running service for its health and trying an IM
 * upgrade against it. The tests share one service and change its state in place, so each puts that
 * state back in a `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { imPath } from '@vistelle/protocol';
import { startTestService, type TestService } from './testing.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(async () => {
  await service.close();
});

const health = async () => {
  const res = await fetch(`http://127.0.0.1:${service.port}/health`);
  return [res.status, ((await res.json()) as { status: string }).status];
};

/** The status of an IM upgrade: 101 when a socket opens. */
const upgrade = () =>
  new Promise<number>((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${service.port}${imPath}`);
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      // With a listener on this event, ws leaves the response to the test, so its body is drained
      // to free the connection.
      res.resume();
    });
  });

describe('readiness for a load balancer', () => {
  it('is ready with its bus connected, and takes no new IM sockets once draining', async () => {
    expect([await health(), await upgrade()]).toEqual([[200, 'ok'], 101]);
    service.app.readiness.ready = false;
    try {
      expect([await health(), await upgrade()]).toEqual([[503, 'unavailable'], 503]);
    } finally {
      service.app.readiness.ready = true;
    }
  });

  it('is not ready while the bus does not hear events', async () => {
    const bus = service.app.bus;
    // Bound to the bus, so that the method put back afterwards still finds its own `this`.
    const connected = bus.connected.bind(bus);
    bus.connected = () => false;
    try {
      expect(await health()).toEqual([503, 'unavailable']);
    } finally {
      bus.connected = connected;
    }
  });
});
