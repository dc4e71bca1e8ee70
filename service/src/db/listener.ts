import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';

const RECONNECT_MS = 1000;

/**
 * One PostgreSQL connection that LISTENs on this service's channels for the whole process, and comes
 * back after a lost connection. Whoever relies on hearing every notification is told when it is
 * listening and when it is not (`onState`): notifications sent meanwhile are lost.
 */
export class PgListener {
  private readonly handlers = new Map<string, (payload: string) => void>();
  private readonly stateHandlers: Array<(listening: boolean) => void> = [];
  private client: pg.Client | null = null;
  private closed = false;
  private started = false;

  constructor(
    private readonly url: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Hands the payloads of one channel to `handler`; channels are named before `start`. */
  on(channel: string, handler: (payload: string) => void): void {
    if (this.started) throw new Error('listener: channels are named before it starts');
    if (!/^[a-z_]+$/.test(channel)) throw new Error(`listener: not a channel name: ${channel}`);
    this.handlers.set(channel, handler);
  }

  onState(handler: (listening: boolean) => void): void {
    this.stateHandlers.push(handler);
  }

  get listening(): boolean {
    return this.client !== null;
  }

  /** Connects and listens; resolves once listening, or once the first try has failed (it tries again). */
  async start(): Promise<void> {
    this.started = true;
    await this.listen();
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    let lost = false;
    // One way out for every failure (the connect, the LISTEN, a dropped connection): end, try again later.
    const lose = (error: unknown) => {
      if (lost) return;
      lost = true;
      const wasListening = this.client === client;
      if (wasListening) this.client = null;
      void client.end().catch(() => {});
      if (this.closed) return;
      this.log.warn({ err: error }, 'listener: lost its connection; reconnecting');
      if (wasListening) this.tell(false);
      setTimeout(() => {
        if (!this.closed) void this.listen();
      }, RECONNECT_MS).unref();
    };
    client.on('notification', (note) => {
      const handler = this.handlers.get(note.channel);
      if (!handler || note.payload === undefined) return;
      try {
        handler(note.payload);
      } catch (error) {
        this.log.warn({ err: error, channel: note.channel }, 'listener: unreadable notification');
      }
    });
    client.on('error', lose);
    client.on('end', () => lose(new Error('the listening connection ended')));
    try {
      await client.connect();
      for (const channel of this.handlers.keys()) await client.query(`LISTEN ${channel}`);
    } catch (error) {
      lose(error);
      return;
    }
    if (this.closed || lost) return void client.end().catch(() => {});
    this.client = client;
    this.tell(true);
  }

  private tell(listening: boolean): void {
    for (const handler of this.stateHandlers) {
      try {
        handler(listening);
      } catch (error) {
        this.log.error({ err: error }, 'listener: a state handler failed');
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}
