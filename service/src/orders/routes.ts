import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Updateable } from 'kysely';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type, type TSchema } from '@sinclair/typebox';
import {
  DeletedReply,
  ExternalIdParams,
  MAX_WISH,
  type PhotoRecord as PhotoRecordType,
  OrderUpload,
  PhotoList,
  PhotoRecord,
  RateBody,
  VerdictBody,
  errorReplies,
} from '../../../contract/index.js';
import { accountOf, userOnly } from '../accounts/auth.js';
import { newId, randomKey } from '../secrets.js';
import { ordersVersionOf } from '../db/accounts.js';
import { findEffect, listRejectReasons } from '../db/catalogue.js';
import { deletePictures, findOrder, insertOrder, type Order } from '../db/orders.js';
import type { OrdersTable } from '../db/schema.js';
import { badRequest, conflict } from '../errors.js';
import { KeptReads } from '../kept.js';
import { sendKept } from '../keptReply.js';
import { withStagedUpload } from '../media/staging.js';
import { refuseOverLimits } from './limits.js';
import {
  answerRepeat,
  findKeptReply,
  forgetOldKeys,
  idempotencyKeyOf,
  onceForKey,
  requestDigest,
} from './idempotency.js';
import { ListPieces, type BuiltList } from './keptList.js';
import { placeInQueue } from './queue.js';
import { designersAway, photoRecordOf } from './records.js';
import { PLACED_STATE, applyOrderAction, type OrderAction } from './transitions.js';

/** The lists kept in memory, in bytes of JSON: some 70,000 orders (their compressed forms beside them). */
const KEPT_LIST_BYTES = 32 * 1024 * 1024;

/** An order's upload may name a key, so that sending it again after a lost answer makes no second order. */
const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.Optional(
    Type.String({ description: 'Up to 200 visible ASCII characters, new for each order' }),
  ),
});

const signedIn = { security: [{ token: [] }], tags: ['orders'] };

/**
 * The result may hold nulls and repeats, since original_thumb starts as the original itself: a new
 * order with original a and no example gives a, a and five nulls.
 */
export function pictureNames(order: Order): Array<string | null> {
  return [
    order.original_picture,
    order.original_thumb,
    order.example_picture,
    order.result_picture,
    order.result_thumb,
    order.delivered_picture,
    order.delivered_thumb,
  ];
}

export async function orderRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app.database;
  await forgetOldKeys(db);

  // Each account's list as sent, with the version of its orders it was read at, kept until one of its
  // orders changes (here or on another instance).
  const lists = new KeptReads<BuiltList>(app.changes, {
    maxSize: KEPT_LIST_BYTES,
    sizeOf: (list) => list.reply.byteLength,
    stale: (change) => ('orders' in change ? { keys: [change.orders] } : null),
  });
  // Large lists order by order beside them, so that a change to one order is read as one order.
  const pieces = new ListPieces(app.changes, KEPT_LIST_BYTES);
  // Another instance's write reaches this one through its NOTIFY a moment after the commit, or later
  // while a connection is cut without a word: on PostgreSQL a kept list is served as it is only while
  // this instance has heard every write a client may have seen answered (`caughtUp`); otherwise only
  // while the account's version says nothing has changed since it was read.
  const checksVersion = app.database.kind === 'postgres';
  app.get(
    '/fbapp/photos',
    {
      preHandler: userOnly,
      // One line per request at the info level is most of what this reply costs; failures still log.
      logLevel: 'warn',
      schema: {
        ...signedIn,
        summary: "The account's orders, newest first",
        response: { 200: PhotoList, ...errorReplies },
      },
    },
    (request, reply) => {
      const accountId = accountOf(request).id;
      // A private list, asked again with its ETag: no shared cache keeps it.
      reply.header('cache-control', 'private, no-cache');
      // Not async where it need not be: a kept list goes out without a promise on the way.
      const kept = lists.peek(accountId);
      const caughtUp = app.changes.caughtUp();
      if (kept && caughtUp) return sendKept(request, reply, kept.reply);
      return listFor(accountId, caughtUp, request, reply);
    },
  );
  const listFor = async (
    accountId: string,
    caughtUp: boolean,
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<void> => {
    // Read before the list: a write between the two makes the list newer than its version, never older.
    const version = checksVersion ? await ordersVersionOf(db, accountId) : 0;
    const read = (whole = false): Promise<BuiltList> =>
      pieces.build(db, accountId, (page) => reply.serialize(page) as string, {
        away: designersAway(app.settings),
        version,
        whole,
      });
    // Caught up, every change a client may have seen answered has been heard: what is kept, with the
    // orders heard changed read again, is new enough. Otherwise the version tells.
    const fresh = (list: BuiltList | undefined) =>
      list && (caughtUp || list.version >= version) ? list : undefined;
    const list =
      fresh(lists.peek(accountId)) ??
      fresh(await lists.load(accountId, () => read())) ??
      // A load another request began at an older version, or orders changed on an instance not heard.
      (await read(true));
    return sendKept(request, reply, list.reply);
  };

  app.post(
    '/fbapp/photos',
    {
      preHandler: userOnly,
      config: { upload: OrderUpload },
      schema: {
        ...signedIn,
        summary: 'Places an order: a photo and the effect to apply',
        headers: IdempotencyHeaders,
        response: { 201: PhotoRecord, ...errorReplies },
      },
    },
    async (request, reply) => {
      const account = accountOf(request);
      // A repeat of an order already made is answered as it was, once its body shows it is the same order.
      const key = idempotencyKeyOf(request);
      const kept = key === null ? undefined : await findKeptReply(db, account.id, key);
      if (!kept) await refuseOverLimits(db, app.settings, account.id);
      const { answer, made } = await withStagedUpload(
        request,
        app.media,
        // A repeat is told by its pictures' digests: made as they are written.
        {
          fileFields: ['file', 'user_pic_file'],
          maxBytes: app.settings.uploadMaxBytes,
          digest: key !== null,
        },
        async ({ fields, files }, staged) => {
          const digest = key === null ? null : await requestDigest(fields, files);
          if (kept) return { value: { answer: answerRepeat(kept, digest), made: null }, recorded: false };
          if (!files.file || files.file.bytes === 0) throw badRequest('Send the photo as the "file" part');
          const presetId = fields.preset_id?.trim();
          if (!presetId) throw badRequest('Send "preset_id": the effect to apply');
          const effect = await findEffect(db, presetId);
          if (!effect) throw badRequest(`There is no effect "${presetId}"`);
          if (!effect.is_available) {
            throw conflict(effect.unavailability_message || 'This effect cannot be ordered at the moment');
          }
          const wish = effect.is_custom ? (fields.user_wish ?? '').trim() : '';
          if (wish.length > MAX_WISH)
            throw badRequest(`"user_wish" is too long: at most ${MAX_WISH} characters`);
          if (effect.is_custom && (!files.user_pic_file || files.user_pic_file.bytes === 0)) {
            throw badRequest('A custom effect needs an example picture as the "user_pic_file" part');
          }

          const original = await staged.add(files.file, 'file');
          const example = effect.is_custom ? await staged.add(files.user_pic_file!, 'user_pic_file') : null;
          const externalId = randomKey();
          const now = Date.now();
          const { answer, made } = await onceForKey(
            db,
            account.id,
            key,
            async (trx) => {
              const bytes = staged.rows.reduce((sum, row) => sum + row.bytes, 0);
              await refuseOverLimits(trx, app.settings, account.id, { bytes, kind: app.database.kind });
              const estimate = await placeInQueue(trx, app.database.kind, app.settings, now, effect.id);
              await staged.record(trx);
              const id = newId();
              await insertOrder(trx, {
                id,
                external_id: externalId,
                account_id: account.id,
                effect_id: effect.id,
                state: PLACED_STATE,
                is_free: 0,
                user_rating: null,
                user_wish: wish || null,
                original_picture: original,
                // The picture stands in for its thumbnail until the thumbnail is made.
                original_thumb: original,
                example_picture: example,
                result_picture: null,
                result_thumb: null,
                delivered_picture: null,
                delivered_thumb: null,
                designer_id: null,
                verdict_reason: null,
                verdict_text: null,
                delivery_date: estimate.dateTime,
                created_at: now,
                updated_at: now,
              });
              await app.changes.note(trx, { orders: account.id, order: id });
              return {
                status: 201,
                body: await photoRecordOf(
                  trx,
                  (await findOrder(trx, externalId, account.id))!,
                  designersAway(app.settings, now),
                ),
              };
            },
            (work) => app.changes.transaction(db, work),
            digest,
          );
          // A repeat of the key that another request made meanwhile needs none of these pictures.
          return { value: { answer, made: made ? { externalId, original } : null }, recorded: made };
        },
      );
      if (made) app.thumbnails.request(made.externalId, made.original);
      return reply.code(answer.status as 201).send(answer.body as PhotoRecordType);
    },
  );

  app.delete(
    '/fbapp/photos/:externalId',
    {
      preHandler: userOnly,
      schema: {
        ...signedIn,
        summary: 'Deletes an order: a finished one, or one no designer has claimed yet',
        params: ExternalIdParams,
        response: { 200: DeletedReply, ...errorReplies },
      },
    },
    async (request) => {
      const account = accountOf(request);
      const { externalId } = request.params;
      const deleted = await app.changes.transaction(db, async (trx) => {
        const order = await applyOrderAction(trx, 'delete', { accountId: account.id }, externalId);
        await deletePictures(trx, pictureNames(order));
        await app.changes.note(trx, { orders: account.id, order: order.id });
        return order;
      });
      await app.media.remove(pictureNames(deleted));
      return { deleted: externalId };
    },
  );

  /** A verdict or rating: one state change of the user's own order, with what the body sets beside it. */
  const userChange =
    (
      action: OrderAction,
      set: (body: Record<string, unknown>) => Promise<Updateable<OrdersTable>> | Updateable<OrdersTable>,
    ) =>
    async (request: FastifyRequest) => {
      const account = accountOf(request);
      const { externalId } = request.params as ExternalIdParams;
      const changes = await set(request.body as Record<string, unknown>);
      return app.changes.transaction(db, async (trx) => {
        const order = await applyOrderAction(
          trx,
          action,
          { accountId: account.id },
          externalId,
          () => changes,
        );
        await app.changes.note(trx, { orders: account.id, order: order.id });
        return photoRecordOf(
          trx,
          (await findOrder(trx, externalId, account.id))!,
          designersAway(app.settings),
        );
      });
    };

  const checkedReason = async (body: Record<string, unknown>) => {
    const reason = String(body.reason);
    if (!(await listRejectReasons(db)).includes(reason))
      throw badRequest(`"${reason}" is not one of the reject reasons`);
    const text = typeof body.text === 'string' && body.text !== 'null' ? body.text.trim() : '';
    return { verdict_reason: reason, verdict_text: text || null };
  };
  const rating = (body: Record<string, unknown>) => ({ user_rating: Number(body.rate) });

  const routeOptions = (summary: string, body: TSchema) => ({
    preHandler: userOnly,
    schema: {
      ...signedIn,
      summary,
      params: ExternalIdParams,
      body,
      response: { 200: PhotoRecord, ...errorReplies },
    },
  });

  const photo = '/fbapp/photos/:externalId';
  app.put(photo, routeOptions('Rates a finished order', RateBody), userChange('rate', rating));
  app.put(
    `${photo}/accept`,
    routeOptions('Accepts a delivered order, with a rating', RateBody),
    userChange('accept', rating),
  );
  app.put(
    `${photo}/reject`,
    routeOptions('Rejects a delivered order: it goes back to the queue', VerdictBody),
    userChange('reject', checkedReason),
  );
  app.put(
    `${photo}/rework`,
    routeOptions('Sends a delivered order back to its designer for a rework', VerdictBody),
    userChange('rework', checkedReason),
  );
}
