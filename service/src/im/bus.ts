import crypto from 'node:crypto';
import pg from 'pg';
import type { Redis as RedisClient } from 'ioredis';

/**
 * What one instance tells the others. Events are hints: whoever acts on one re-reads the state
 * it names, so events that cross or repeat cannot show a client anything stale.
 */
export type BusEvent =
  /** A conversation of `owner` with `peer` changed (new to the owner when `isNew`). */
  (
    | { k: 'conv'; owner: string; peer: string; isNew: boolean }
    /** The user logged in with this epoch: sessions of older epochs are kicked offline. */
    | { k: 'kick'; user: string; epoch: number }
    /** The account ended: its sessions end and its sign-ins are forgotten. */
    | { k: 'end'; user: string }
    /** One sign-in ended (its token hash). */
    | { k: 'token'; hash: string }
    /** Every sign-in of the user ended. */
    | { k: 'tokens'; user: string }
  ) & {
    /** Set by `publishHeard`, so that the publisher knows its event came back. */
    n?: string;
  };

export type BusListener = (event: BusEvent) => void;

/** Carries events to every instance, the sender's own included. */
export interface ImBus {
  /** Whether other instances may be listening (false: the in-process bus). */
  readonly shared: boolean;
  /** Whether events can be heard now. */
  connected(): boolean;
  publish(event: BusEvent): Promise<void>;
  /**
   * Publishes and resolves once this instance heard the event back (at most `timeoutMs`): the
   * others were sent it by then, so a revocation holds everywhere before its answer leaves.
   */
  publishHeard(event: BusEvent, timeoutMs?: number): Promise<void>;
  on(listener: BusListener): void;
  /** Called after the bus reconnected: events of the outage may be lost. */
  onResync(listener: () => void): void;
  /** Connects, resolving once events can be heard. */
  start(): Promise<void>;
  close(): Promise<void>;
}

abstract class BaseBus implements ImBus {
  abstract readonly shared: boolean;
  private readonly listeners: BusListener[] = [];
  private readonly resyncListeners: (() => void)[] = [];
  private readonly awaited = new Map<string, () => void>();

  on(listener: BusListener) {
    this.listeners.push(listener);
  }

  onResync(listener: () => void) {
    this.resyncListeners.push(listener);
  }

  async publishHeard(event: BusEvent, timeoutMs = 1_000) {
    if (!this.shared) return this.publish(event);
    const nonce = crypto.randomUUID();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const heard = new Promise<void>((resolve) => {
      this.awaited.set(nonce, resolve);
      timer = setTimeout(resolve, timeoutMs);
    });
    try {
      await this.publish({ ...event, n: nonce });
      await heard;
    } finally {
      clearTimeout(timer);
      this.awaited.delete(nonce);
    }
  }

  protected deliver(event: BusEvent) {
    if (typeof event.n === 'string') this.awaited.get(event.n)?.();
    for (const listener of this.listeners) listener(event);
  }

  protected resync() {
    for (const listener of this.resyncListeners) listener();
  }

  /** A payload from another process, or null if it is not an event. */
  protected parse(text: string): BusEvent | null {
    try {
      const value = JSON.parse(text) as { k?: unknown };
      return typeof value === 'object' && value !== null && typeof value.k === 'string'
        ? (value as BusEvent)
        : null;
    } catch {
      return null;
    }
  }

  abstract connected(): boolean;
  abstract publish(event: BusEvent): Promise<void>;
  abstract start(): Promise<void>;
  abstract close(): Promise<void>;
}

/** One instance: events go straight to this process's listeners, as a call would. */
export class LocalBus extends BaseBus {
  readonly shared = false;
  connected() {
    return true;
  }
  publish(event: BusEvent) {
    this.deliver(event);
    return Promise.resolve();
  }
  start() {
    return Promise.resolve();
  }
  close() {
    return Promise.resolve();
  }
}

export interface BusOptions {
  warn: (line: string) => void;
  /** First wait before a reconnect; doubled per failure up to `maxDelayMs`. */
  initialDelayMs?: number;
  maxDelayMs?: number;
}

/**
 * PostgreSQL LISTEN/NOTIFY. Message writes send their conversation events themselves, inside
 * their transaction (see `channel`), so only committed writes are announced and a crash after
 * the commit cannot lose one; other events are published here. The listening connection is one of its own: a `pg` client
 * that loses it does not listen again by itself, so it reconnects with backoff and then asks
 * for a resync (what was notified meanwhile is lost).
 */
export class PostgresBus extends BaseBus {
  readonly shared = true;
  private client: pg.Client | null = null;
  private channel = '';
  private closed = false;
  private listening = false;
  private attempt = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
    private readonly options: BusOptions,
  ) {
    super();
  }

  connected() {
    return this.listening;
  }

  /** The channel listened to (set by `start`), for writes that notify in their transaction. */
  get channelName(): string {
    return this.channel;
  }

  /** The listening connection (tests end it to stand for a server restart). */
  get listener(): pg.Client | null {
    return this.client;
  }

  async start() {
    // One channel per schema, so that services sharing a database but not a schema stay apart.
    const schema = (await this.pool.query<{ s: string }>('SELECT current_schema() AS s')).rows[0]!
      .s;
    this.channel = `im_${crypto.createHash('sha256').update(schema).digest('hex').slice(0, 24)}`;
    await this.listen();
  }

  private async listen() {
    const client = new pg.Client({ connectionString: this.url });
    this.client = client;
    client.on('notification', (msg) => {
      if (msg.channel !== this.channel || msg.payload === undefined) return;
      const event = this.parse(msg.payload);
      if (event) this.deliver(event);
    });
    const lost = (err?: Error) => {
      if (this.client !== client) return;
      this.client = null;
      this.listening = false;
      if (this.closed) return;
      this.options.warn(`IM bus: listening connection lost${err ? `: ${err.message}` : ''}`);
      client.end().catch(() => {});
      this.retry();
    };
    client.on('error', lost);
    client.on('end', () => lost());
    await client.connect();
    await client.query(`LISTEN ${this.channel}`);
    if (this.client !== client) return;
    this.listening = true;
  }

  private retry() {
    if (this.closed || this.timer !== null) return;
    const initial = this.options.initialDelayMs ?? 100;
    const delay = Math.min(this.options.maxDelayMs ?? 5_000, initial * 2 ** this.attempt++);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.listen().then(
        () => {
          this.attempt = 0;
          if (!this.closed) this.resync();
        },
        (err: unknown) => {
          this.options.warn(`IM bus: cannot listen yet: ${(err as Error).message}`);
          const client = this.client;
          this.client = null;
          this.listening = false;
          client?.end().catch(() => {});
          this.retry();
        },
      );
    }, delay);
    this.timer.unref();
  }

  async publish(event: BusEvent) {
    await this.pool.query('SELECT pg_notify($1, $2)', [this.channel, JSON.stringify(event)]);
  }

  async close() {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    const client = this.client;
    this.client = null;
    this.listening = false;
    await client?.end().catch(() => {});
  }
}

/**
 * Redis pub/sub, for fan-out beyond what NOTIFY carries. Redis drops what is published while a
 * subscriber is away; ioredis reconnects and subscribes again, and then a resync is asked for.
 */
export class RedisBus extends BaseBus {
  readonly shared = true;
  private readonly sub: RedisClient;
  private readonly channel: string;
  private subscribed = false;
  private everReady = false;

  constructor(
    private readonly pub: RedisClient,
    prefix: string,
    options: BusOptions,
  ) {
    super();
    this.channel = `${prefix}im`;
    this.sub = pub.duplicate();
    this.sub.on('message', (channel: string, text: string) => {
      if (channel !== this.channel) return;
      const event = this.parse(text);
      if (event) this.deliver(event);
    });
    this.sub.on('error', (err: Error) => options.warn(`IM bus: ${err.message}`));
    this.sub.on('close', () => {
      this.subscribed = false;
    });
    // ioredis subscribes again on its own after a reconnect (autoResubscribe).
    this.sub.on('ready', () => {
      if (!this.everReady) return;
      this.subscribed = true;
      this.resync();
    });
  }

  connected() {
    return this.subscribed;
  }

  async start() {
    await this.sub.subscribe(this.channel);
    this.subscribed = true;
    this.everReady = true;
  }

  async publish(event: BusEvent) {
    await this.pub.publish(this.channel, JSON.stringify(event));
  }

  async close() {
    this.subscribed = false;
    this.sub.disconnect();
  }
}
