import pg from 'pg';
import { sql } from 'kysely';
import type { Db, Dialect } from '../db/database.ts';

/** What a tapped notification hands to the app: the page to open and the notice it announces. */
interface PushPayload {
  html?: string;
  arg?: number;
}

export interface PushMessage {
  title: string;
  content: string;
  payload: PushPayload;
}

/** One device to reach, and the landlord the push is meant for. */
export interface PushTarget {
  clientId: string;
  landlordId: number;
}

/** An open connection of a device (a Server-Sent-Events stream). */
export interface PushSink {
  push(message: PushMessage): void;
  ping(): void;
  close(): void;
}

interface Subscriber {
  clientId: string;
  landlordId: number;
  /** auth_tokens.id of the session that opened the stream; the stream lives no longer than the session. */
  sessionId: number | null;
  sink: PushSink;
}

interface Envelope {
  targets: PushTarget[];
  message: PushMessage;
}

export interface PushHubOptions {
  dialect: Dialect;
  db: Db;
  /** Needed on PostgreSQL only: the listening connection is opened outside the pool. */
  databaseUrl: string;
  heartbeatMs?: number;
  /**
   * Which of these sessions can no longer be used (revoked, expired, idle, gone). Asked once per heartbeat
   * for the sessions of every open stream; their streams are closed.
   */
  invalidSessions?: (sessionIds: number[]) => Promise<number[]>;
  /** Where a failing listener connection or session check is reported. */
  onError?: (err: unknown) => void;
  /**
   * On SQLite with several server processes on one database: how a push reaches the devices connected to the
   * other processes (through the parent process). Every process sends what it publishes and delivers what the
   * others sent.
   */
  siblings?: PushSiblings;
}

/** The other server processes of one machine, as the push hub sees them. */
export interface PushSiblings {
  send(envelope: { targets: PushTarget[]; message: PushMessage }): void;
  onMessage(deliver: (envelope: { targets: PushTarget[]; message: PushMessage }) => void): void;
}

const CHANNEL = 'kestavo_push';
/** PostgreSQL refuses NOTIFY payloads of 8000 bytes or more. */
const MAX_NOTIFY_BYTES = 7600;
const TARGETS_PER_NOTIFY = 20;
const MAX_CONTENT_CHARS = 500;
const RECONNECT_MS = 2000;
/** Session ids per check query, well below the bound-parameter limits of SQLite and PostgreSQL. */
const SESSIONS_PER_CHECK = 1000;

/**
 * Keeps the devices connected to this process and delivers pushes to them. On PostgreSQL every push goes
 * through NOTIFY and each instance LISTENs, so a push produced on one instance reaches a device that is
 * connected to another. On SQLite pushes are delivered directly, and handed to the sibling processes when
 * several serve one database.
 */
export class PushHub {
  private readonly subscribers = new Map<string, Set<Subscriber>>();
  private heartbeat: NodeJS.Timeout | null = null;
  private listener: pg.Client | null = null;
  private reconnect: NodeJS.Timeout | null = null;
  private closed = false;
  private checking = false;

  constructor(private readonly options: PushHubOptions) {}

  async start(): Promise<void> {
    if (this.heartbeat || this.closed) return;
    this.heartbeat = setInterval(() => {
      this.pingAll();
      void this.closeInvalidSessions();
    }, this.options.heartbeatMs ?? 25_000);
    this.heartbeat.unref();
    if (this.options.dialect === 'postgres') await this.listen();
    else this.options.siblings?.onMessage((envelope) => {
      if (!this.closed) this.deliver(envelope);
    });
  }

  /**
   * Registers an open connection of `clientId` for pushes to `landlordId`, opened by the session `sessionId`;
   * the answer unregisters it.
   */
  subscribe(clientId: string, landlordId: number, sink: PushSink, sessionId: number | null = null): () => void {
    const entry: Subscriber = { clientId, landlordId, sessionId, sink };
    let set = this.subscribers.get(clientId);
    if (!set) this.subscribers.set(clientId, (set = new Set()));
    set.add(entry);
    return () => this.remove(entry);
  }

  /**
   * Closes this instance's streams of sessions that were just revoked (sign-out, merchant switch). Streams of
   * them on other instances close at those instances' next heartbeat.
   */
  endSessions(sessionIds: number[]): void {
    const ended = new Set(sessionIds);
    if (ended.size === 0) return;
    for (const set of [...this.subscribers.values()]) {
      for (const s of [...set]) {
        if (s.sessionId !== null && ended.has(s.sessionId)) this.drop(s);
      }
    }
  }

  /** Number of open connections, for tests and health checks. */
  connectionCount(): number {
    let n = 0;
    for (const set of this.subscribers.values()) n += set.size;
    return n;
  }

  /** Never throws: a push is a courtesy on top of a notice that is already stored. */
  async publish(targets: PushTarget[], message: PushMessage): Promise<void> {
    if (targets.length === 0 || this.closed) return;
    const bounded: PushMessage = { ...message, content: message.content.slice(0, MAX_CONTENT_CHARS) };
    if (this.options.dialect !== 'postgres') {
      this.deliver({ targets, message: bounded });
      this.options.siblings?.send({ targets, message: bounded });
      return;
    }
    for (let i = 0; i < targets.length; i += TARGETS_PER_NOTIFY) {
      let text = JSON.stringify({ targets: targets.slice(i, i + TARGETS_PER_NOTIFY), message: bounded });
      if (Buffer.byteLength(text) > MAX_NOTIFY_BYTES) {
        // Only an unusually long title can get here; the notice itself stays complete in sys_messages.
        const short = { ...bounded, title: bounded.title.slice(0, 100), content: bounded.content.slice(0, 100) };
        text = JSON.stringify({ targets: targets.slice(i, i + TARGETS_PER_NOTIFY), message: short });
      }
      try {
        await sql`select pg_notify(${CHANNEL}, ${text})`.execute(this.options.db);
      } catch (err) {
        // The notice itself is stored already; a lost push only means a missed banner on the phone.
        this.options.onError?.(err);
      }
    }
  }

  /** Ends every open stream and the listening connection; called when the server closes. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    if (this.reconnect) clearTimeout(this.reconnect);
    for (const set of this.subscribers.values()) {
      for (const s of set) {
        try {
          s.sink.close();
        } catch {
          // a connection that is already gone has nothing left to close
        }
      }
    }
    this.subscribers.clear();
    const listener = this.listener;
    this.listener = null;
    if (listener) await listener.end().catch(() => undefined);
  }

  private remove(entry: Subscriber): void {
    const current = this.subscribers.get(entry.clientId);
    if (!current) return;
    current.delete(entry);
    if (current.size === 0) this.subscribers.delete(entry.clientId);
  }

  /** Unregistered first, so no push reaches the stream while its connection is still closing. */
  private drop(entry: Subscriber): void {
    this.remove(entry);
    try {
      entry.sink.close();
    } catch {
      // a connection that is already gone has nothing left to close
    }
  }

  /** One query per heartbeat for all open streams (in chunks only when there are very many). */
  private async closeInvalidSessions(): Promise<void> {
    const check = this.options.invalidSessions;
    if (!check || this.checking || this.closed) return;
    const open = new Set<number>();
    for (const set of this.subscribers.values()) {
      for (const s of set) if (s.sessionId !== null) open.add(s.sessionId);
    }
    if (open.size === 0) return;
    this.checking = true;
    try {
      const ids = [...open];
      const invalid: number[] = [];
      for (let i = 0; i < ids.length; i += SESSIONS_PER_CHECK) {
        invalid.push(...(await check(ids.slice(i, i + SESSIONS_PER_CHECK))));
      }
      if (!this.closed) this.endSessions(invalid);
    } catch (err) {
      // The streams stay open; the next heartbeat asks again.
      this.options.onError?.(err);
    } finally {
      this.checking = false;
    }
  }

  private deliver(envelope: Envelope): void {
    for (const target of envelope.targets) {
      const set = this.subscribers.get(target.clientId);
      if (!set) continue;
      for (const s of set) {
        // A stream opened by another landlord on the same device must not see this landlord's notices.
        if (s.landlordId !== target.landlordId) continue;
        try {
          s.sink.push(envelope.message);
        } catch {
          // a broken connection is dropped when its close event arrives
        }
      }
    }
  }

  private pingAll(): void {
    for (const set of this.subscribers.values()) {
      for (const s of set) {
        try {
          s.sink.ping();
        } catch {
          // see deliver
        }
      }
    }
  }

  /** The first connection must work (the server does not start without it); later ones are retried. */
  private async listen(first = true): Promise<void> {
    const client = new pg.Client({ connectionString: this.options.databaseUrl });
    client.on('notification', (n) => {
      if (n.channel !== CHANNEL || !n.payload) return;
      try {
        this.deliver(JSON.parse(n.payload) as Envelope);
      } catch (err) {
        this.options.onError?.(err);
      }
    });
    const retry = (err: unknown) => {
      if (this.closed || this.listener !== client) return;
      this.options.onError?.(err);
      this.listener = null;
      client.end().catch(() => undefined);
      this.reconnect = setTimeout(() => {
        this.reconnect = null;
        void this.listen(false);
      }, RECONNECT_MS);
      this.reconnect.unref();
    };
    client.on('error', retry);
    client.on('end', () => retry(new Error('push listener connection ended')));
    this.listener = client;
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANNEL}`);
    } catch (err) {
      if (first) {
        this.listener = null;
        await client.end().catch(() => undefined);
        throw err;
      }
      retry(err);
    }
  }
}
