// The designer console's reads: the queue's orders with their effect, category and pictures' sizes,
// filtered, counted and paged; the next one to claim; the state an order waited in; a designer's history.
import { sql, type ExpressionBuilder } from 'kysely';
import type { Database, Executor, OrderState } from './schema.js';
import type { DatabaseKind } from './index.js';
import { sha256 } from '../secrets.js';

/** What the waiting orders can be filtered by. */
export interface WaitingFilters {
  state?: 'new' | 'rework' | 'rejected';
  category?: string;
  custom?: boolean;
  sort?: 'due' | 'age';
  /** An order id or its start, or words of the effect's name. */
  q?: string;
}

/** The states an order waits in: for any designer, or for the designer who made its result. */
export interface WaitingStates {
  forAnyone: OrderState[];
  forItsDesigner: OrderState[];
}

const STATE_OF_FILTER: Record<NonNullable<WaitingFilters['state']>, OrderState> = {
  new: 'new',
  rework: 'user_rework_requested',
  rejected: 'user_rejected',
};

type Eb = ExpressionBuilder<
  Database & { original: Database['pictures']; result: Database['pictures'] },
  'orders' | 'effects' | 'categories'
>;

function queueRows(db: Executor) {
  return db
    .selectFrom('orders')
    .innerJoin('effects', 'effects.id', 'orders.effect_id')
    .innerJoin('categories', 'categories.id', 'effects.category_id')
    .leftJoin('pictures as original', 'original.name', 'orders.original_picture')
    .leftJoin('pictures as result', 'result.name', 'orders.result_picture')
    .selectAll('orders')
    .select([
      'effects.name as effect_name',
      'effects.description as effect_description',
      'effects.is_custom',
      'effects.after_image',
      'categories.id as category_id',
      'categories.name as category_name',
      'original.width as original_width',
      'original.height as original_height',
      'original.bytes as original_bytes',
      'original.orientation as original_orientation',
      'result.width as result_width',
      'result.height as result_height',
      'result.bytes as result_bytes',
    ]);
}

export type QueueRow = Awaited<ReturnType<ReturnType<typeof queueRows>['execute']>>[number];

/** An order waiting for `designerId` to claim it. */
function waitingFor(eb: Eb, designerId: string, states: WaitingStates) {
  return eb.or([
    eb('orders.state', 'in', states.forAnyone),
    eb.and([eb('orders.state', 'in', states.forItsDesigner), eb('orders.designer_id', '=', designerId)]),
  ]);
}

/** `%` and `_` in a person's words are letters, not patterns. */
const likeEscaped = (text: string) => text.replace(/[\\%_]/g, (char) => `\\${char}`);

/** The filters, each where it is given; `q` an id's start (4 hex digits or more) or words of the name. */
function matching(eb: Eb, filters: WaitingFilters) {
  const parts = [];
  if (filters.state) parts.push(eb('orders.state', '=', STATE_OF_FILTER[filters.state]));
  if (filters.category) parts.push(eb('effects.category_id', '=', filters.category));
  if (filters.custom !== undefined) parts.push(eb('effects.is_custom', '=', filters.custom ? 1 : 0));
  const q = filters.q?.trim().toLowerCase() ?? '';
  if (q) {
    const words = q.split(/\s+/).map((word) => `%${likeEscaped(word)}%`);
    // SQLite has no escape character unless one is named.
    const byName = eb.and(words.map((word) => sql<boolean>`lower(effects.name) like ${word} escape '\\'`));
    parts.push(
      /^[0-9a-f]{4,32}$/.test(q) ? eb.or([eb('orders.external_id', 'like', `${q}%`), byName]) : byName,
    );
  }
  return eb.and(parts);
}

const orderedBy = (sort: WaitingFilters['sort']) =>
  sort === 'age' ? ('orders.created_at' as const) : ('orders.delivery_date' as const);

/** The whole queue of the first console, oldest first: the waiting orders and those this designer holds. */
export function listQueue(
  db: Executor,
  designerId: string,
  states: { waiting: OrderState[]; withDesigner: OrderState[] },
): Promise<QueueRow[]> {
  return queueRows(db)
    .where((eb) =>
      eb.or([
        eb('orders.state', 'in', states.waiting),
        eb.and([eb('orders.state', 'in', states.withDesigner), eb('orders.designer_id', '=', designerId)]),
      ]),
    )
    .orderBy('orders.created_at')
    .orderBy('orders.id')
    .execute();
}

/** The orders this designer holds (`held` states), due first. */
export function listHeldBy(db: Executor, designerId: string, held: OrderState[]): Promise<QueueRow[]> {
  return queueRows(db)
    .where('orders.state', 'in', held)
    .where('orders.designer_id', '=', designerId)
    .orderBy('orders.delivery_date')
    .orderBy('orders.created_at')
    .orderBy('orders.id')
    .execute();
}

/** One page of the orders waiting for this designer that match the filters, and how many match. */
export async function pageWaiting(
  db: Executor,
  designerId: string,
  states: WaitingStates,
  filters: WaitingFilters,
  page: { offset: number; limit: number },
): Promise<{ rows: QueueRow[]; total: number }> {
  const rows = await queueRows(db)
    .where((eb) => eb.and([waitingFor(eb, designerId, states), matching(eb, filters)]))
    .orderBy(orderedBy(filters.sort))
    .orderBy('orders.created_at')
    .orderBy('orders.id')
    .limit(page.limit)
    .offset(page.offset)
    .execute();
  const { total } = await db
    .selectFrom('orders')
    .innerJoin('effects', 'effects.id', 'orders.effect_id')
    .innerJoin('categories', 'categories.id', 'effects.category_id')
    .select((eb) => eb.fn.countAll<number | string>().as('total'))
    .where((eb) => eb.and([waitingFor(eb, designerId, states), matching(eb, filters)]))
    .executeTakeFirstOrThrow();
  return { rows, total: Number(total) };
}

/** The waiting orders by state, custom or not, and category: what each filter on its own would count. */
export function countWaiting(db: Executor, designerId: string, states: WaitingStates) {
  return db
    .selectFrom('orders')
    .innerJoin('effects', 'effects.id', 'orders.effect_id')
    .innerJoin('categories', 'categories.id', 'effects.category_id')
    .select((eb) => [
      'orders.state',
      'effects.is_custom',
      'categories.id as category_id',
      'categories.name as category_name',
      'categories.position',
      eb.fn.countAll<number | string>().as('count'),
    ])
    .where((eb) => waitingFor(eb, designerId, states))
    .groupBy(['orders.state', 'effects.is_custom', 'categories.id', 'categories.name', 'categories.position'])
    .orderBy('categories.position')
    .execute();
}

/**
 * The external id of the order due first among those waiting for this designer that match the
 * filters. On PostgreSQL it stays locked to this transaction, and rows another transaction holds
 * are passed over: of designers asking at once, each is handed a different order. A SQLite file has
 * one writer, whose transactions already come one after another.
 */
export async function nextToClaim(
  trx: Executor,
  kind: DatabaseKind,
  designerId: string,
  states: WaitingStates,
  filters: WaitingFilters,
  passOver: string[],
): Promise<string | undefined> {
  let query = trx
    .selectFrom('orders')
    .innerJoin('effects', 'effects.id', 'orders.effect_id')
    .innerJoin('categories', 'categories.id', 'effects.category_id')
    .select('orders.external_id')
    .where((eb) => eb.and([waitingFor(eb, designerId, states), matching(eb, filters)]))
    .orderBy(orderedBy(filters.sort))
    .orderBy('orders.created_at')
    .orderBy('orders.id')
    .limit(1);
  if (passOver.length) query = query.where('orders.external_id', 'not in', passOver);
  if (kind === 'postgres') query = query.forUpdate('orders').skipLocked();
  return (await query.executeTakeFirst())?.external_id;
}

/** The last waiting state the order was in: the one it left when it was claimed; undefined without history. */
export async function lastWaitingState(
  db: Executor,
  orderId: string,
  waiting: OrderState[],
): Promise<OrderState | undefined> {
  const row = await db
    .selectFrom('order_events')
    .select('state')
    .where('order_id', '=', orderId)
    .where('state', 'in', waiting)
    .orderBy('at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.state;
}

/** The orders this designer delivered since `since`, newest delivery first (the latest, where there were several). */
export function listDeliveredBy(db: Executor, designerId: string, since: number) {
  return db
    .selectFrom((eb) =>
      eb
        .selectFrom('order_events')
        .select((inner) => ['order_id', inner.fn.max('at').as('delivered_at')])
        .where('state', '=', 'done')
        .where('designer_id', '=', designerId)
        .where('at', '>=', since)
        .groupBy('order_id')
        .as('delivered'),
    )
    .innerJoin('orders', 'orders.id', 'delivered.order_id')
    .innerJoin('effects', 'effects.id', 'orders.effect_id')
    .innerJoin('categories', 'categories.id', 'effects.category_id')
    .select([
      'delivered.delivered_at',
      'orders.external_id',
      'orders.state',
      'orders.is_free',
      'orders.user_rating',
      'orders.verdict_reason',
      'orders.verdict_text',
      'orders.original_thumb',
      'orders.delivered_picture',
      'effects.id as effect_id',
      'effects.name as effect_name',
      'categories.id as category_id',
      'categories.name as category_name',
    ])
    .orderBy('delivered.delivered_at', 'desc')
    .orderBy('orders.id')
    .execute();
}

/**
 * Whether the designer token is still live: not signed out, not expired, used within `idleMs`. Read
 * only: an open stream is not a use that keeps a token alive.
 */
export async function designerTokenLive(db: Executor, token: string, idleMs: number): Promise<boolean> {
  const row = await db
    .selectFrom('auth_tokens')
    .select(['kind', 'expires_at', 'last_used_at', 'created_at'])
    .where('hash', '=', sha256(token))
    .executeTakeFirst();
  const now = Date.now();
  if (!row || row.kind !== 'designer') return false;
  if (row.expires_at !== null && row.expires_at < now) return false;
  return (row.last_used_at ?? row.created_at) >= now - idleMs;
}
