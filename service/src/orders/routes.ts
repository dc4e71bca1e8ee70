import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accountOf, userOnly } from '../accounts/auth.js';
import { newId } from '../accounts/secrets.js';
import { findEffect, listRejectReasons } from '../db/catalogue.js';
import {
  deletePictures,
  findOrder,
  insertOrder,
  insertPictures,
  listOrdersOf,
  transition,
  type Order,
} from '../db/orders.js';
import type { Executor, OrderState } from '../db/schema.js';
import { HttpError, badRequest, conflict, notFound } from '../errors.js';
import { StagedPictures } from '../media/staging.js';
import { receiveUpload } from '../media/upload.js';
import { refuseOverLimits } from './limits.js';
import { findKeptReply, forgetOldKeys, idempotencyKeyOf, onceForKey } from './idempotency.js';
import { QUEUED_STATES, placeInQueue } from './queue.js';
import { photoRecord, photoRecordSchema } from './records.js';

const DELETE_WINDOW_MS = 10 * 60 * 1000;
const MAX_WISH = 2000;

export const externalIdParams = {
  type: 'object',
  properties: { externalId: { type: 'string', pattern: '^[0-9a-f]{32}$' } },
  required: ['externalId'],
} as const;

const rateBody = {
  type: 'object',
  properties: { rate: { type: 'integer', minimum: 1, maximum: 5 } },
  required: ['rate'],
} as const;

const verdictBody = {
  type: 'object',
  properties: {
    reason: { type: 'string', minLength: 1, maxLength: 200 },
    text: { type: ['string', 'null'], maxLength: 2000 },
  },
  required: ['reason'],
} as const;

type Params = { externalId: string };

/** Why an order could not move: it is not this user's (404), or its state does not allow it (409). */
export async function refusal(
  db: Executor,
  externalId: string,
  action: string,
  accountId?: string,
): Promise<HttpError> {
  const order = await findOrder(db, externalId, accountId);
  if (!order) return notFound(`There is no photo ${externalId}`);
  return conflict(`This photo cannot be ${action} while it is "${order.state}"`);
}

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

export async function orderRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.database;
  await forgetOldKeys(db);

  app.get(
    '/fbapp/photos',
    { preHandler: userOnly, schema: { response: { 200: { type: 'array', items: photoRecordSchema } } } },
    async (request) => (await listOrdersOf(db, accountOf(request).id)).map(photoRecord),
  );

  app.post(
    '/fbapp/photos',
    { preHandler: userOnly, schema: { response: { 201: photoRecordSchema } } },
    async (request, reply) => {
      const account = accountOf(request);
      // A repeat of an order already made gets its reply before its body is even read.
      const key = idempotencyKeyOf(request);
      const kept = key === null ? undefined : await findKeptReply(db, account.id, key);
      if (kept) return reply.code(kept.status as 201).send(kept.body);
      await refuseOverLimits(db, app.settings, account.id);
      const upload = await receiveUpload(request, app.media, {
        fileFields: ['file', 'user_pic_file'],
        maxBytes: app.settings.uploadMaxBytes,
      });
      const staged = new StagedPictures(app.media);
      try {
        const { fields, files } = upload;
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
        const example = effect.is_custom
          ? await staged.addPlain(files.user_pic_file!, 'user_pic_file')
          : null;
        const externalId = crypto.randomBytes(16).toString('hex');
        const now = Date.now();
        const { answer, made } = await onceForKey(db, account.id, key, async (trx) => {
          const bytes = staged.rows.reduce((sum, row) => sum + row.bytes, 0);
          await refuseOverLimits(trx, app.settings, account.id, { bytes, kind: app.database.kind });
          const estimate = await placeInQueue(trx, app.database.kind, app.settings.handlingMinutes, now);
          await insertPictures(trx, staged.rows);
          await insertOrder(trx, {
            id: newId(),
            external_id: externalId,
            account_id: account.id,
            effect_id: effect.id,
            state: 'new',
            is_free: 0,
            user_rating: null,
            user_wish: wish || null,
            original_picture: original.picture,
            original_thumb: original.thumb,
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
          return { status: 201, body: photoRecord((await findOrder(trx, externalId, account.id))!) };
        });
        await (made ? staged.settle() : staged.undo());
        return reply.code(answer.status as 201).send(answer.body);
      } catch (error) {
        await staged.undo();
        throw error;
      } finally {
        await upload.discard();
      }
    },
  );

  app.delete<{ Params: Params }>(
    '/fbapp/photos/:externalId',
    { preHandler: userOnly, schema: { params: externalIdParams } },
    async (request) => {
      const account = accountOf(request);
      const { externalId } = request.params;
      const deleted = await db.transaction().execute(async (trx) => {
        const order = await findOrder(trx, externalId, account.id);
        if (!order) throw notFound(`There is no photo ${externalId}`);
        if (QUEUED_STATES.includes(order.state) && Date.now() - order.created_at > DELETE_WINDOW_MS) {
          throw conflict(
            "We're sorry, but you cannot delete the photo after the editing process has started.",
          );
        }
        await trx.deleteFrom('orders').where('id', '=', order.id).execute();
        await deletePictures(trx, pictureNames(order));
        return order;
      });
      await app.media.remove(pictureNames(deleted));
      return { deleted: externalId };
    },
  );

  /** A verdict or rating: one guarded state change of the user's own order. */
  const userChange =
    (from: OrderState[], action: string, set: (body: Record<string, unknown>) => Promise<Partial<Order>>) =>
    async (request: FastifyRequest<{ Params: Params; Body: Record<string, unknown> }>) => {
      const account = accountOf(request);
      const { externalId } = request.params;
      const changes = await set(request.body);
      const before = await transition(db, { externalId, accountId: account.id }, from, changes);
      if (!before) throw await refusal(db, externalId, action, account.id);
      return photoRecord((await findOrder(db, externalId, account.id))!);
    };

  const checkedReason = async (body: Record<string, unknown>) => {
    const reason = String(body.reason);
    if (!(await listRejectReasons(db)).includes(reason))
      throw badRequest(`"${reason}" is not one of the reject reasons`);
    const text = typeof body.text === 'string' && body.text !== 'null' ? body.text.trim() : '';
    return { verdict_reason: reason, verdict_text: text || null };
  };

  const routeOptions = (body: object) => ({
    preHandler: userOnly,
    schema: { params: externalIdParams, body, response: { 200: photoRecordSchema } },
  });

  // A rating can change once the order is finished: accepted, or delivered free of a verdict.
  app.put<{ Params: Params; Body: { rate: number } }>(
    '/fbapp/photos/:externalId',
    routeOptions(rateBody),
    async (request) => {
      const account = accountOf(request);
      const { externalId } = request.params;
      const set = { user_rating: request.body.rate };
      const before =
        (await transition(db, { externalId, accountId: account.id }, ['accepted'], set)) ??
        (await transition(db, { externalId, accountId: account.id, isFree: 1 }, ['done'], set));
      if (!before) throw await refusal(db, externalId, 'rated', account.id);
      return photoRecord((await findOrder(db, externalId, account.id))!);
    },
  );
  app.put<{ Params: Params; Body: Record<string, unknown> }>(
    '/fbapp/photos/:externalId/accept',
    routeOptions(rateBody),
    userChange(['done'], 'accepted', async (body) => ({ state: 'accepted', user_rating: Number(body.rate) })),
  );
  app.put<{ Params: Params; Body: Record<string, unknown> }>(
    '/fbapp/photos/:externalId/reject',
    routeOptions(verdictBody),
    userChange(['done'], 'rejected', async (body) => ({
      state: 'user_rejected',
      ...(await checkedReason(body)),
    })),
  );
  app.put<{ Params: Params; Body: Record<string, unknown> }>(
    '/fbapp/photos/:externalId/rework',
    routeOptions(verdictBody),
    userChange(['done'], 'sent back for a rework', async (body) => ({
      state: 'user_rework_requested',
      ...(await checkedReason(body)),
    })),
  );
}
