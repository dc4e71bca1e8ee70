import { sql } from 'kysely';
import type { Settings } from '../config.js';
import type { DatabaseKind } from '../db/index.js';
import type { Executor } from '../db/schema.js';
import { HttpError } from '../errors.js';

const HOUR_MS = 60 * 60 * 1000;

function size(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
  const megabytes = bytes / 1024 ** 2;
  return `${megabytes >= 10 ? Math.round(megabytes) : megabytes.toFixed(1)} MB`;
}

/** Bytes of the pictures an account has sent: originals with their thumbnails, and examples. */
async function storedBytesOf(db: Executor, accountId: string): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .innerJoin('pictures', (join) =>
      join.on((eb) =>
        eb.or([
          eb('pictures.name', '=', eb.ref('orders.original_picture')),
          eb('pictures.name', '=', eb.ref('orders.original_thumb')),
          eb('pictures.name', '=', eb.ref('orders.example_picture')),
        ]),
      ),
    )
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('pictures.bytes'), sql<number>`0`).as('bytes'))
    .where('orders.account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  return Number(row.bytes);
}

/**
 * Refuses an order past the account's hourly rate or storage quota. Run it before the upload is read
 * (a cheap early answer) and again in the order's transaction with the bytes just stored, where on
 * PostgreSQL the account's row is locked so parallel uploads of one account are counted one by one.
 */
export async function refuseOverLimits(
  db: Executor,
  settings: Pick<Settings, 'orderRatePerHour' | 'storageQuotaBytes'>,
  accountId: string,
  incoming: { bytes: number; kind: DatabaseKind } | null = null,
): Promise<void> {
  if (incoming?.kind === 'postgres') {
    await db.selectFrom('accounts').select('id').where('id', '=', accountId).forUpdate().execute();
  }
  const since = Date.now() - HOUR_MS;
  const recent = await db
    .selectFrom('orders')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number>('created_at').as('oldest')])
    .where('account_id', '=', accountId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  if (Number(recent.n) >= settings.orderRatePerHour) {
    const minutes = Math.max(1, Math.ceil((Number(recent.oldest) - since) / 60_000));
    const limit = settings.orderRatePerHour;
    throw new HttpError(
      429,
      `You have placed ${limit} order${limit === 1 ? '' : 's'} in the last hour, as many as one account may: ` +
        `please try again in ${minutes} minute${minutes === 1 ? '' : 's'}`,
      minutes * 60,
    );
  }
  const used = await storedBytesOf(db, accountId);
  const total = used + (incoming?.bytes ?? 0);
  if (used >= settings.storageQuotaBytes || total > settings.storageQuotaBytes) {
    throw new HttpError(
      413,
      `Your photos use ${size(used)} of the ${size(settings.storageQuotaBytes)} an account may keep` +
        (incoming ? ` and this order needs ${size(incoming.bytes)} more` : '') +
        ': delete finished photos to make room',
    );
  }
}
