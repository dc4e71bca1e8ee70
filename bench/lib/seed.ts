// Seeding through the service's own HTTP API (accounts, orders, deliveries, ratings), and where the API
// would take too long, through its database module while the service is stopped (many more orders,
// a larger catalogue), copying rows the API made.
import crypto from 'node:crypto';
import { openDatabase } from '../../service/src/db/index.js';
import { smallJpeg } from './pictures';

/** Settings for the seeding start only: the measured start runs with the defaults. */
export const DESIGNER = { email: 'bench-designer@vellora.test', password: 'bench designer password' };
export const seedingEnv = {
  ORDER_RATE_PER_HOUR: '1000000',
  RATE_LIMIT_PER_MINUTE: '100000',
  DESIGNER_EMAIL: DESIGNER.email,
  DESIGNER_PASSWORD: DESIGNER.password,
};

interface Reply {
  status: number;
  body: unknown;
}

async function call(
  base: string,
  method: string,
  path: string,
  options: { token?: string; form?: Record<string, string>; multipart?: FormData } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Token ${options.token}`;
  let body: string | FormData | undefined;
  if (options.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded';
    body = new URLSearchParams(options.form).toString();
  } else if (options.multipart) {
    body = options.multipart;
  }
  const reply = await fetch(`${base}${path}`, { method, headers, body });
  const text = await reply.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON: kept as text for the error message.
  }
  return { status: reply.status, body: parsed };
}

async function expectOk(reply: Promise<Reply>, what: string): Promise<unknown> {
  const { status, body } = await reply;
  if (status < 200 || status >= 300) throw new Error(`${what}: ${status} ${JSON.stringify(body)}`);
  return body;
}

/** A guest account for a device of its own; answers its token. */
export async function guestToken(base: string, device: string): Promise<string> {
  const body = (await expectOk(
    call(base, 'POST', '/fbapp/account', {
      form: { platform: 'android', device_id: device, device_token: device },
    }),
    'guest sign-in',
  )) as { authToken: string };
  return body.authToken;
}

/** The first effect of an available category that needs no example picture. */
export async function ordinaryEffect(base: string, token: string): Promise<string> {
  const catalogue = (await expectOk(
    call(base, 'GET', '/fbapp/photos/presets', { token }),
    'catalogue',
  )) as Array<{ isAvailable: boolean; presets: Array<{ id: string; isCustom: boolean }> }>;
  const effect = catalogue
    .filter((category) => category.isAvailable)
    .flatMap((category) => category.presets)
    .find((preset) => !preset.isCustom);
  if (!effect) throw new Error('the catalogue has no ordinary effect to order');
  return effect.id;
}

export async function placeOrder(base: string, token: string, effect: string, picture: Buffer) {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'photo.jpg');
  form.append('preset_id', effect);
  const body = (await expectOk(call(base, 'POST', '/fbapp/photos', { token, multipart: form }), 'order')) as {
    externalId: string;
  };
  return body.externalId;
}

/**
 * `count` orders of one user through the API, as a user's list looks after a while: the oldest
 * delivered by a designer (every fifth of them then accepted with a rating), the newest waiting.
 */
export async function seedOrders(
  base: string,
  token: string,
  count: number,
  delivered: number,
): Promise<string[]> {
  const effect = await ordinaryEffect(base, token);
  const ids: string[] = [];
  for (let i = 0; i < count; i += 1) ids.push(await placeOrder(base, token, effect, await smallJpeg(i)));
  if (delivered === 0) return ids;
  const designer = (
    (await expectOk(call(base, 'POST', '/designer/api/sign_in', { form: DESIGNER }), 'designer sign-in')) as {
      authToken: string;
    }
  ).authToken;
  for (const [i, id] of ids.slice(0, delivered).entries()) {
    const result = new FormData();
    const picture = await smallJpeg(1000 + i, 800, 600);
    result.append('file', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'result.jpg');
    await expectOk(call(base, 'POST', `/designer/api/orders/${id}/claim`, { token: designer }), 'claim');
    await expectOk(
      call(base, 'POST', `/designer/api/orders/${id}/result`, { token: designer, multipart: result }),
      'result',
    );
    await expectOk(
      call(base, 'POST', `/designer/api/orders/${id}/deliver`, {
        token: designer,
        form: { isFree: 'false' },
      }),
      'deliver',
    );
    if (i % 5 === 0) {
      await expectOk(
        call(base, 'PUT', `/fbapp/photos/${id}/accept`, { token, form: { rate: String(1 + (i % 5)) } }),
        'accept',
      );
    }
  }
  return ids;
}

const randomHex = (bytes: number) => crypto.randomBytes(bytes).toString('hex');

/**
 * With the service stopped: gives the owner of `targetOrder` `total` orders in all, copies of the
 * orders of the owner of `sourceOrder` (same states, pictures and effects), a minute apart; in the SQLite
 * file of `dataDir`, or the PostgreSQL database `databaseUrl` names.
 */
export async function copyOrders(
  dataDir: string,
  sourceOrder: string,
  targetOrder: string,
  total: number,
  databaseUrl: string | null = null,
): Promise<void> {
  const database = await openDatabase({ dataDir, databaseUrl });
  try {
    const { db } = database;
    const owner = async (externalId: string) =>
      (
        await db
          .selectFrom('orders')
          .select('account_id')
          .where('external_id', '=', externalId)
          .executeTakeFirstOrThrow()
      ).account_id;
    const [from, to] = [await owner(sourceOrder), await owner(targetOrder)];
    const source = await db.selectFrom('orders').selectAll().where('account_id', '=', from).execute();
    const have = Number(
      (
        await db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('account_id', '=', to)
          .executeTakeFirstOrThrow()
      ).n,
    );
    const oldest = Math.min(...source.map((order) => Number(order.created_at)));
    const copies = Array.from({ length: total - have }, (_, i) => {
      const order = source[i % source.length];
      const createdAt = oldest - (i + 1) * 60_000;
      return {
        ...order,
        id: randomHex(16),
        external_id: randomHex(16),
        account_id: to,
        created_at: createdAt,
        updated_at: createdAt,
        delivery_date: createdAt + (Number(order.delivery_date) - Number(order.created_at)),
      };
    });
    await db.transaction().execute(async (trx) => {
      for (let at = 0; at < copies.length; at += 100) {
        await trx
          .insertInto('orders')
          .values(copies.slice(at, at + 100))
          .execute();
      }
    });
  } finally {
    await database.close();
  }
}

/**
 * With the service stopped: grows the catalogue to `total` effects, copies of the seeded ones (same
 * categories, kinds and pictures, new names), placed after them.
 */
export async function growCatalogue(dataDir: string, total: number): Promise<number> {
  const database = await openDatabase({ dataDir, databaseUrl: null });
  try {
    const { db } = database;
    const effects = await db.selectFrom('effects').selectAll().orderBy('position').execute();
    const lastPosition = new Map<string, number>();
    for (const effect of effects)
      lastPosition.set(
        effect.category_id,
        Math.max(lastPosition.get(effect.category_id) ?? 0, effect.position),
      );
    const copies = Array.from({ length: Math.max(0, total - effects.length) }, (_, i) => {
      const effect = effects[i % effects.length];
      const position = (lastPosition.get(effect.category_id) ?? 0) + 1;
      lastPosition.set(effect.category_id, position);
      const round = Math.floor(i / effects.length) + 2;
      return { ...effect, id: `${effect.id}-copy-${round}`, name: `${effect.name} ${round}`, position };
    });
    await db.transaction().execute(async (trx) => {
      for (let at = 0; at < copies.length; at += 100) {
        await trx
          .insertInto('effects')
          .values(copies.slice(at, at + 100))
          .execute();
      }
    });
    return effects.length + copies.length;
  } finally {
    await database.close();
  }
}
