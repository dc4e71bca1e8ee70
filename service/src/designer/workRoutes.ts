// The console's working routes: the paged list, claim next, release, withdraw, history, the queue's
// event stream and the pictures' downloads.
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  ClaimNextBody,
  ExternalIdParams,
  History,
  HistoryQuery,
  NOTHING_WAITS,
  NotModified,
  OtherContent,
  StepReply,
  WITHDRAW_FIRST,
  WorkList,
  WorkQuery,
  errorReplies,
  type WorkList as WorkListType,
} from '../../../contract/index.js';
import { designerOf, designerOnly } from '../accounts/auth.js';
import {
  countWaiting,
  lastWaitingState,
  listDeliveredBy,
  listHeldBy,
  nextToClaim,
  pageWaiting,
  type WaitingFilters,
  type WaitingStates,
} from '../db/designerQueue.js';
import { deletePictures, findOrder, type OrderWithDelivered } from '../db/orders.js';
import type { OrderState } from '../db/schema.js';
import { touchDesigner } from '../db/designers.js';
import { HttpError, conflict, notFound } from '../errors.js';
import { MEDIA_TYPES, mediaPath } from '../media/storage.js';
import { ORDER_ACTIONS, WITH_DESIGNER_STATES, actionsFor, applyOrderAction } from '../orders/transitions.js';
import { queueEntry } from './entries.js';
import { KeptDesigners } from './keptDesigners.js';
import { KeptReplies } from './keptReplies.js';
import { DesignerStreams } from './stream.js';

/**
 * 86,400,000 milliseconds; the history route multiplies it by a number of days.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/** Who may claim an order in which state, as the state table has it. */
const claimFrom = (who: 'designer' | 'its designer') =>
  ORDER_ACTIONS.claim.moves.filter((move) => move.who === who).flatMap((move) => move.from);
/**
 * Both lists are read from the claim moves of the state table, so the page, the counts and claim
 * next work from the same states as the claim itself. Orders in the second list wait for the
 * designer they already belong to, which is why the queries below also take the caller's id.
 */
const WAITING: WaitingStates = {
  forAnyone: claimFrom('designer'),
  forItsDesigner: claimFrom('its designer'),
};
/**
 * Release looks in an order's history for the last of these states, to know where the order waited
 * before it was claimed.
 */
const ALL_WAITING: OrderState[] = [...WAITING.forAnyone, ...WAITING.forItsDesigner];

/** A tries this many orders in a row that were taken meanwhile before it gives up. */
const CLAIM_ATTEMPTS = 5;

/** A file name's part of an effect's name: letters and digits of any script, dashes between. */
function slug(name: string): string {
  // NFC comes first so that a letter typed as base plus accent becomes one letter where such a
  // form exists; a loose accent is neither \p{L} nor \p{N} and would split the word. "Neon Glow,
  // 2!" gives "neon-glow-2".
  const words = name
    .normalize('NFC')
    .toLowerCase()
    .match(/[\p{L}\p{N}]+/gu);
  // `match` returns null when the name has no letter or digit, as with an empty name, and the file
  // name still needs a part here.
  return words ? words.join('-') : 'effect';
}

/**
 * An attachment's header: an ASCII name for every browser, and the name itself (RFC 6266, `filename*`)
 * where it has other letters.
 */
export function attachment(fileName: string): string {
  // NFKD splits accented letters so that dropping the marks leaves the base letter: "é.png"
  // becomes "e.png". What still isn't printable ASCII turns into "_", as do the quote and
  // backslash, which would break the quoted string, and the percent sign, which some browsers
  // decode.
  const ascii = fileName
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const header = `attachment; filename="${ascii}"`;
  // Nothing was lost in the ASCII form, so the second parameter would only repeat it.
  if (ascii === fileName) return header;
  // `encodeURIComponent` leaves ' ( ) * as they are, but the extended parameter doesn't allow them
  // bare, and the quote is its own separator. They are escaped by hand: "(" becomes %28.
  const encoded = encodeURIComponent(fileName).replace(
    /['()*]/g,
    (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${header}; filename*=UTF-8''${encoded}`;
}

/**
 * Runs once per registration. The kept replies, kept designers and open streams created here are
 * shared by all requests to these routes. The steps that change an order follow one pattern:
 * change and note it inside `app.changes.transaction`, then do what can't be rolled back, such as
 * publishing or removing files, once that has resolved.
 */
export async function designerWorkRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app.database;
  const signedIn = { security: [{ token: [] }], tags: ['designer'] };
  const kept = new KeptReplies(fastify);
  const designers = new KeptDesigners(app.changes);
  const streams = new DesignerStreams(fastify, app.settings.pushStreamsPerAccount);
  // An open event stream doesn't end by itself and would hold up the server's shutdown, so the
  // streams are closed before the server waits for its connections.
  app.addHook('preClose', () => streams.close());

  app.get(
    '/designer/api/orders',
    {
      preHandler: designers.check,
      onSend: kept.tagAndKeep,
      config: { keptReply: true },
      schema: {
        ...signedIn,
        summary: "The designer's own orders, and one page of the waiting ones that match the filters",
        querystring: WorkQuery,
        response: { 200: WorkList, 304: NotModified, ...errorReplies },
      },
    },
    // Not async where it need not be: a kept reply goes out without a promise on the way.
    (request, reply) => {
      // The designer's id goes into the key below as well as into the queries, because the reply
      // holds that designer's own orders.
      const me = designerOf(request);
      const query = request.query;
      const filters: WaitingFilters = {
        state: query.state,
        category: query.category,
        custom: query.custom,
        sort: query.sort ?? 'due',
        q: query.q,
      };
      // Defaults are filled in before the key is built, so a request without a limit and one with
      // limit=50 share a kept reply.
      const page = { offset: query.offset ?? 0, limit: query.limit ?? 50 };
      // Filters that are undefined drop out of the JSON, and the fixed order of the fields makes
      // equal queries give equal keys. Anything new that changes the reply must go into this key
      // too, or one query would get another's reply.
      const key = JSON.stringify([me, filters, page]);
      // A kept reply is sent by `answer`; a fresh one is the promise's value.
      if (kept.answer(key, request, reply)) return;
      return workList(me, filters, page);
    },
  );
  // Declared after the route that calls it, which works because the handler runs only once
  // requests come in.
  const workList = async (
    me: string,
    filters: WaitingFilters,
    page: { offset: number; limit: number },
  ): Promise<WorkListType> => {
    // The designer's own orders ignore filters and page, so they come whole with each page.
    const mine = (await listHeldBy(db, me, WITH_DESIGNER_STATES)).map((row) => queueEntry(row, me));
    const { rows, total } = await pageWaiting(db, me, WAITING, filters, page);
    // These counts are taken without the filters, so they stay the same while the designer filters
    // or turns pages; `total` is what belongs to the filtered list. `all` covers waiting orders
    // only, not `mine`.
    const counts = { all: 0, new: 0, rework: 0, rejected: 0, custom: 0, mine: mine.length };
    const categories = new Map<string, WorkListType['categories'][number]>();
    // A category can come up in several groups, so its counts are summed in the map. Say one
    // category has 3 new custom orders and 2 plain reworks: all is 5, new 3, rework 2, custom 3
    // and the category 5. Custom cuts across the states, so the parts don't add up to `all`.
    for (const group of await countWaiting(db, me, WAITING)) {
      // Some database drivers return a count as a string, and adding that would join text instead
      // of summing.
      const count = Number(group.count);
      counts.all += count;
      if (group.state === 'new') counts.new += count;
      if (group.state === 'user_rework_requested') counts.rework += count;
      if (group.state === 'user_rejected') counts.rejected += count;
      if (group.is_custom === 1) counts.custom += count;
      const category = categories.get(group.category_id);
      if (category) category.count += count;
      else categories.set(group.category_id, { id: group.category_id, name: group.category_name, count });
    }
    return {
      mine,
      waiting: rows.map((row) => queueEntry(row, me)),
      total,
      counts,
      categories: [...categories.values()],
    };
  };

  app.post(
    '/designer/api/orders/claim_next',
    {
      preHandler: designerOnly,
      schema: {
        ...signedIn,
        summary: 'Takes the order due first among those the filters show',
        body: ClaimNextBody,
        response: { 200: StepReply, ...errorReplies },
      },
    },
    async (request) => {
      const me = designerOf(request);
      // The body may be absent; spreading undefined adds nothing, and the order due first is then
      // taken from the whole queue.
      const filters: WaitingFilters = { ...request.body, sort: request.body?.sort ?? 'due' };
      const claimed = await app.changes.transaction(db, async (trx) => {
        // Orders that met a conflict in this request. They are handed to the next lookup, which
        // could otherwise offer the same order at each attempt.
        const taken: string[] = [];
        for (let attempt = 0; attempt < CLAIM_ATTEMPTS; attempt += 1) {
          const next = await nextToClaim(trx, app.database.kind, me, WAITING, filters, taken);
          if (!next) return null;
          try {
            // `applyOrderAction` makes the step and gives back the order as it was before, which
            // supplies the owner's account and the internal id for the notes.
            const before = await applyOrderAction(trx, 'claim', { designerId: me }, next, () => ({
              designer_id: me,
            }));
            await app.changes.note(trx, { orders: before.account_id, order: before.id });
            // The owner's open gallery shows the designer at work without a reload.
            return {
              externalId: next,
              publish: await app.channel.orderChanged(trx, before.account_id, next),
            };
          } catch (error) {
            // Claimed or changed by someone else since it was read: the next one.
            if (!(error instanceof HttpError) || error.statusCode !== 409) throw error;
            // Only a 409 gets here; any other error is rethrown and ends the transaction.
            taken.push(next);
          }
        }
        // Five conflicts in a row end in the same 404 as an empty queue.
        return null;
      });
      if (!claimed) throw notFound(NOTHING_WAITS);
      // Sent only after the transaction has resolved, so the gallery doesn't hear of a claim that
      // was rolled back.
      claimed.publish();
      await touchDesigner(db, me);
      return { externalId: claimed.externalId, state: 'assigned' as const };
    },
  );

  app.post(
    '/designer/api/orders/:externalId/release',
    {
      preHandler: designerOnly,
      schema: {
        ...signedIn,
        summary: 'Hands a claimed order back to the queue, in the state it waited in before',
        params: ExternalIdParams,
        response: { 200: StepReply, ...errorReplies },
      },
    },
    async (request) => {
      const me = designerOf(request);
      const { externalId } = request.params;
      const { state, publish } = await app.changes.transaction(db, async (trx) => {
        const order = await findOrder(trx, externalId);
        // The designer's own order with an uploaded result gets its own message here, before the
        // general check of the release step: the upload has to be withdrawn first.
        if (order?.state === 'in_review' && order.designer_id === me) throw conflict(WITHDRAW_FIRST);
        // Read before the step below, since the state found here is the one that step writes.
        const history = order && (await lastWaitingState(trx, order.id, ALL_WAITING));
        // Orders older than their history: one never delivered was new; else anyone may take it again.
        const back: OrderState = history ?? (order?.delivered_picture ? 'user_rejected' : 'new');
        // Clearing the designer opens the order to anyone; keeping it on a rework leaves the order
        // with the designer whose result is to be changed.
        const before = await applyOrderAction(trx, 'release', { designerId: me }, externalId, (held) => ({
          state: back,
          // A rework stays with the designer who made the result.
          designer_id: back === 'user_rework_requested' ? held.designer_id : null,
        }));
        await app.changes.note(trx, { orders: before.account_id, order: before.id });
        // Back in the queue: the owner's open gallery says so without a reload.
        return { state: back, publish: await app.channel.orderChanged(trx, before.account_id, externalId) };
      });
      // Waits for the transaction, as in claim next.
      publish();
      await touchDesigner(db, me);
      return { externalId, state };
    },
  );

  app.delete(
    '/designer/api/orders/:externalId/result',
    {
      preHandler: designerOnly,
      schema: {
        ...signedIn,
        summary: 'Removes the uploaded result that was not delivered',
        params: ExternalIdParams,
        response: { 200: StepReply, ...errorReplies },
      },
    },
    async (request) => {
      const me = designerOf(request);
      const { externalId } = request.params;
      const unused = await app.changes.transaction(db, async (trx) => {
        // The latest upload goes back to the delivered picture, or to none before a first delivery.
        const before = await applyOrderAction(trx, 'withdraw', { designerId: me }, externalId, (order) => ({
          result_picture: order.delivered_picture,
          result_thumb: order.delivered_thumb,
        }));
        // Names equal to a delivered one are left out because the order still points to those
        // files. With result r2 and delivered r1, r2 goes; with r1 in both places nothing does.
        // Before a first delivery the delivered names are null, so both uploaded files are
        // removed.
        const names = [before.result_picture, before.result_thumb].filter(
          (name): name is string =>
            Boolean(name) && name !== before.delivered_picture && name !== before.delivered_thumb,
        );
        await deletePictures(trx, names);
        await app.changes.note(trx, { orders: before.account_id, order: before.id });
        return names;
      });
      // The files go last. Removed inside the transaction, they would be lost even if it rolled
      // back and the order still named them.
      await app.media.remove(unused);
      await touchDesigner(db, me);
      return { externalId, state: 'assigned' as const };
    },
  );

  app.get(
    '/designer/api/history',
    {
      preHandler: designerOnly,
      schema: {
        ...signedIn,
        summary: 'The orders this designer delivered in the last days, newest first',
        querystring: HistoryQuery,
        response: { 200: History, ...errorReplies },
      },
    },
    async (request) => {
      const me = designerOf(request);
      // Without `days` the window is 30 days back from now, to the millisecond, not from midnight.
      const since = Date.now() - (request.query.days ?? 30) * DAY_MS;
      const rows = await listDeliveredBy(db, me, since);
      // Unrated orders count as deliveries but not in the average: ratings of 5, none and 4 give a
      // count of 3 and an average of 4.5. With no rating at all the average is null, since 0 / 0
      // would be NaN.
      const ratings = rows.map((row) => row.user_rating).filter((rating) => rating !== null);
      return {
        averageRating: ratings.length
          ? ratings.reduce((sum, rating) => sum + rating, 0) / ratings.length
          : null,
        count: rows.length,
        entries: rows.map((row) => ({
          externalId: row.external_id,
          effect: {
            id: row.effect_id,
            name: row.effect_name,
            category: { id: row.category_id, name: row.category_name },
          },
          deliveredAt: Number(row.delivered_at),
          state: row.state,
          isFree: row.is_free === 1,
          userRating: row.user_rating,
          verdict: row.verdict_reason ? { reason: row.verdict_reason, text: row.verdict_text ?? '' } : null,
          thumbOriginalExternalPath: mediaPath(row.original_thumb),
          resultExternalPath: mediaPath(row.delivered_picture),
        })),
      };
    },
  );

  app.get(
    '/designer/api/stream',
    {
      preHandler: designerOnly,
      schema: {
        ...signedIn,
        summary: 'A `queue` event whenever an order enters, leaves or changes in the queue',
        response: { 200: OtherContent(['text/event-stream'], 'The event stream'), ...errorReplies },
      },
    },
    async (request, reply) => {
      const me = designerOf(request);
      // Asked before the stream opens, while a plain 429 with a JSON body can still be sent.
      const refusal = streams.refusal(me);
      if (refusal) {
        return reply.code(429).header('retry-after', 30).send({ error: refusal });
      }
      // designerOnly read the header's token; the stream ends with it.
      const token = /^Token\s+(\S+)/i.exec(request.headers.authorization ?? '')![1]!;
      streams.open(reply, me, token);
      // Returning the reply tells Fastify that the answer is handled elsewhere, so it doesn't send
      // a body of its own.
      return reply;
    },
  );

  /** The order's picture for this designer, as long as the order is in their queue. */
  const download =
    (which: 'original' | 'result') => async (order: OrderWithDelivered | undefined, me: string) => {
      // An order that doesn't exist and one this designer has no action on get the same 404, so
      // the answer doesn't tell them apart.
      if (!order || actionsFor(order, { designerId: me }).length === 0) {
        throw notFound('This order is not in your queue');
      }
      const name = which === 'original' ? order.original_picture : order.result_picture;
      // After a withdrawal, or with no new upload since a delivery, the result is the delivered
      // picture itself, which this route doesn't hand out.
      if (!name || (which === 'result' && name === order.delivered_picture)) {
        throw notFound('This order has no uploaded result');
      }
      return name;
    };
  // Registers two routes with one handler body; `which` is fixed per round, so each handler keeps
  // its own picture choice and file name.
  for (const which of ['original', 'result'] as const) {
    const pick = download(which);
    app.get(
      `/designer/api/orders/:externalId/${which}`,
      {
        preHandler: designerOnly,
        schema: {
          ...signedIn,
          summary:
            which === 'original'
              ? "The customer's photo, to save"
              : 'The uploaded result that was not delivered, to save',
          params: ExternalIdParams,
          response: {
            200: OtherContent(Object.values(MEDIA_TYPES), 'The picture, as an attachment'),
            ...errorReplies,
          },
        },
      },
      async (request, reply) => {
        const me = designerOf(request);
        const { externalId } = request.params;
        const order = await findOrder(db, externalId);
        // Throws when there is no order, which is what makes the `order!` further down sound.
        const name = await pick(order, me);
        const read = await app.media.read(name, undefined);
        if (!read || read.status !== 200) throw notFound('The picture is not stored any more');
        const effect = await db
          .selectFrom('effects')
          .select('name')
          .where('id', '=', order!.effect_id)
          .executeTakeFirst();
        // The stored name's ending picks the content type and is kept in the download's name; an
        // ending not in the table is sent as plain bytes.
        const ext = name.slice(name.lastIndexOf('.') + 1);
        // Order A17 with the effect "Neon Glow" and a stored .jpg gives
        // "A17-neon-glow-original.jpg". If the effect's row is gone, the empty name becomes
        // "effect". Letters of other scripts stay in the slug, and `attachment` encodes them.
        const fileName = `${externalId}-${slug(effect?.name ?? '')}-${which}.${ext}`;
        return reply
          .type(MEDIA_TYPES[ext] ?? 'application/octet-stream')
          .header('content-length', read.size)
          .header('content-disposition', attachment(fileName))
          .send(read.body);
      },
    );
  }
}
