import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { DatabaseHandle } from '../db/index.js';
import type { PgListener } from '../db/listener.js';
import type { Executor } from '../db/schema.js';
import { randomKey } from '../secrets.js';
import { pushTokensOf } from '../db/accounts.js';
import type { PushGateway, PushNotification, PushRegistration } from './gateway.js';
import { openEventStream } from '../eventStream.js';

const PG_CHANNEL = 'vellora_push';
const MESSAGE_RETENTION_MS = 3 * 24 * 60 * 60 * 1000;
const CHANNEL_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;
const HEARTBEAT_MS = 25_000;
const CHANNEL_ID = /^[0-9a-f]{32}$/;
/** The event that tells an open client one of its orders moved on without a delivery: read the list again. */
export const ORDER_EVENT = 'order';

interface Message {
  id: string;
  channel_id: string;
  event: string;
  payload: string;
}

interface Connection {
  res: ServerResponse;
  sent: Set<string>;
}

/** Sortable message id: time first, so "after the last one seen" is a text comparison. */
function messageId(): string {
  return `${Date.now().toString().padStart(15, '0')}${crypto.randomBytes(4).toString('hex')}`;
}

/**
 * The notification channel: a server-sent event stream per device. Messages are stored first
 * (so a channel that is away gets them on reconnect) and then announced; on PostgreSQL the
 * announcement goes through LISTEN/NOTIFY so that whichever instance holds the stream writes it.
 */
export class NotificationChannel implements PushGateway {
  readonly name = 'channel';
  private readonly connections = new Map<string, Set<Connection>>();

  /** `listener` carries the announcements between instances on PostgreSQL; null on SQLite. */
  constructor(
    private readonly database: DatabaseHandle,
    private readonly log: FastifyBaseLogger,
    listener: PgListener | null,
  ) {
    listener?.on(PG_CHANNEL, (payload) => this.writeLocal(JSON.parse(payload) as Message));
    listener?.onState((listening) => {
      if (!listening) return;
      // Whatever was announced while the listener was away is still stored: send it now.
      for (const channelId of this.connections.keys()) {
        this.sendPending(channelId, null).catch((error: unknown) =>
          this.log.warn({ err: error }, 'push: pending messages could not be read'),
        );
      }
    });
  }

  async enqueue(trx: Executor, registration: PushRegistration, notification: PushNotification) {
    return this.store(trx, registration, 'notification', JSON.stringify(notification));
  }

  /**
   * Tells every channel of an account that its order `photoId` changed (a designer claimed or released
   * it), inside the caller's transaction; run the returned function once it has committed. Words and a
   * system notification are for deliveries only: this event only has the client read its list again.
   */
  async orderChanged(trx: Executor, accountId: string, photoId: string): Promise<() => void> {
    const payload = JSON.stringify({ photo_id: photoId });
    const publish: Array<() => void> = [];
    for (const registration of await pushTokensOf(trx, accountId)) {
      const stored = await this.store(trx, registration, ORDER_EVENT, payload);
      if (stored) publish.push(stored);
    }
    return () => publish.forEach((announce) => announce());
  }

  private async store(trx: Executor, registration: PushRegistration, event: string, payload: string) {
    if (!CHANNEL_ID.test(registration.pn_token)) return null;
    const channel = await trx
      .selectFrom('push_channels')
      .select('id')
      .where('id', '=', registration.pn_token)
      .executeTakeFirst();
    if (!channel) return null;
    const message: Message = { id: messageId(), channel_id: channel.id, event, payload };
    await trx
      .insertInto('push_messages')
      .values({ ...message, created_at: Date.now(), delivered_at: null })
      .execute();
    return () => this.announce(message);
  }

  private announce(message: Message): void {
    if (this.database.kind !== 'postgres') return this.writeLocal(message);
    this.database.db
      .selectNoFrom((eb) =>
        eb.fn<string>('pg_notify', [eb.val(PG_CHANNEL), eb.val(JSON.stringify(message))]).as('sent'),
      )
      .execute()
      .catch((error: unknown) =>
        this.log.error({ err: error }, 'push: announcing a message failed; it waits for the reconnect'),
      );
  }

  private writeLocal(message: Message): void {
    const connections = this.connections.get(message.channel_id);
    if (!connections) return;
    for (const connection of connections) this.write(connection, message);
  }

  private write(connection: Connection, message: Message): void {
    if (connection.sent.has(message.id)) return;
    connection.sent.add(message.id);
    connection.res.write(
      `id: ${message.channel_id}.${message.id}\nevent: ${message.event}\ndata: ${message.payload}\n\n`,
    );
    void this.database.db
      .updateTable('push_messages')
      .set({ delivered_at: Date.now() })
      .where('id', '=', message.id)
      .execute()
      .catch(() => {});
  }

  /** Sends the stored messages of a channel: after the last one the client saw, or those never written. */
  private async sendPending(channelId: string, lastSeen: string | null): Promise<void> {
    let query = this.database.db
      .selectFrom('push_messages')
      .select(['id', 'channel_id', 'event', 'payload'])
      .where('channel_id', '=', channelId)
      .where('created_at', '>=', Date.now() - MESSAGE_RETENTION_MS)
      .orderBy('id');
    query = lastSeen ? query.where('id', '>', lastSeen) : query.where('delivered_at', 'is', null);
    const messages = await query.execute();
    for (const connection of this.connections.get(channelId) ?? []) {
      for (const message of messages) this.write(connection, message);
    }
  }

  /**
   * GET /fbapp/push/channel for a signed-in account: keeps the channel named by `?id=` or by
   * Last-Event-ID, else opens a new one. A channel registered to another account is never handed
   * over: its id may have leaked, and its stream would carry that account's notifications.
   */
  async open(
    request: FastifyRequest<{ Querystring: { id?: string } }>,
    reply: FastifyReply,
    accountId: string,
  ): Promise<void> {
    const { db } = this.database;
    const lastEventId = String(request.headers['last-event-id'] ?? '');
    const [fromHeader, lastSeen] = lastEventId.split('.');
    const asked = request.query.id ?? fromHeader ?? '';
    const now = Date.now();
    let channelId: string | null = null;
    if (CHANNEL_ID.test(asked)) {
      const updated = await db
        .updateTable('push_channels')
        .set({ last_seen_at: now })
        .where('id', '=', asked)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('devices')
                .select('devices.account_id')
                .where('devices.pn_token', '=', asked)
                .where('devices.account_id', '!=', accountId),
            ),
          ),
        )
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) > 0) channelId = asked;
    }
    // A new channel is only an id until a registration names it (`adopt`): no row for a stream alone.
    const isNew = !channelId;
    channelId ??= randomKey();

    const res = openEventStream(reply);
    res.write(
      `retry: 3000\nid: ${channelId}\nevent: registration\ndata: ${JSON.stringify({ registrationId: channelId })}\n\n`,
    );
    const connection: Connection = { res, sent: new Set() };
    const set = this.connections.get(channelId) ?? new Set();
    set.add(connection);
    this.connections.set(channelId, set);
    const heartbeat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS);
    const id = channelId;
    res.on('close', () => {
      clearInterval(heartbeat);
      set.delete(connection);
      if (set.size === 0 && this.connections.get(id) === set) this.connections.delete(id);
    });
    if (isNew) return;
    try {
      await this.sendPending(channelId, lastSeen && /^\d{15}[0-9a-f]{8}$/.test(lastSeen) ? lastSeen : null);
    } catch (error) {
      // The stream is open: what is stored comes with the next message or reconnect.
      this.log.warn({ err: error }, 'push: pending messages could not be read');
    }
  }

  /** Makes the row of a channel a registration names, once; other push tokens are not this gateway's. */
  async adopt(trx: Executor, pnToken: string): Promise<void> {
    if (!CHANNEL_ID.test(pnToken)) return;
    const now = Date.now();
    await trx
      .insertInto('push_channels')
      .values({ id: pnToken, created_at: now, last_seen_at: now })
      .onConflict((oc) => oc.column('id').doUpdateSet({ last_seen_at: now }))
      .execute();
    void this.purge();
  }

  private async purge(): Promise<void> {
    const now = Date.now();
    try {
      await this.database.db
        .deleteFrom('push_messages')
        .where('created_at', '<', now - MESSAGE_RETENTION_MS)
        .execute();
      await this.database.db
        .deleteFrom('push_channels')
        .where('last_seen_at', '<', now - CHANNEL_RETENTION_MS)
        .execute();
    } catch (error) {
      this.log.warn({ err: error }, 'push: purge failed');
    }
  }

  /** Ends every open stream, so that shutdown does not wait on them. */
  async close(): Promise<void> {
    for (const set of this.connections.values()) for (const connection of set) connection.res.end();
    this.connections.clear();
  }
}
