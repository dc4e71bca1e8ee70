/*
 * Serves the designer console's HTTP routes: signing in and out, the page's redirect, the queue,
 * and the claim, result and deliver steps on an order. Each step changes the order through
 * `applyOrderAction` in one transaction with the note of that change. What a rollback could not
 * undo, such as removing replaced files or publishing to clients, waits until the transaction has
 * resolved. Every route but the sign-in and the redirect requires a designer's token through
 * `designerOnly`, and the order steps take the designer from the request's sign-in, not from a
 * parameter.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  DeliverBody,
  DeliverReply,
  DesignerSignInBody,
  DesignerSignInReply,
  ExternalIdParams,
  NoContent,
  NotModified,
  Redirect,
  Queue,
  ResultUpload,
  StepReply,
  errorReplies,
} from '../../../contract/index.js';
import { designerOf, designerOnly } from '../accounts/auth.js';
import { hashPassword, randomKey, sha256, verifyPassword } from '../secrets.js';
import { findDesignerByEmail, touchDesigner } from '../db/designers.js';
import { deletePictures, findOrder } from '../db/orders.js';
import { listQueue } from '../db/designerQueue.js';
import { queueEntry } from './entries.js';
import { tagged } from './keptReplies.js';
import { issueToken, revokeToken } from '../db/tokens.js';
import { HttpError, badRequest } from '../errors.js';
import { withStagedUpload } from '../media/staging.js';
import { WAITING_STATES, WITH_DESIGNER_STATES, applyOrderAction, judge } from '../orders/transitions.js';
import { notifyAccount } from '../push/gateway.js';
import { queueReadyMail } from '../mail/photoReady.js';
import { queueWebPushes, webPushPayload } from '../push/webPush.js';

/** A password hash with the same cost as a designer's, for addresses that have none. */
const nobodysHash = hashPassword(randomKey());

export async function designerRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app.database;
  const signedIn = { security: [{ token: [] }], tags: ['designer'] };

  app.post(
    '/designer/api/sign_in',
    {
      config: { rateLimit: { max: app.settings.rateLimitPerMinute, timeWindow: 60_000 } },
      schema: {
        tags: ['designer'],
        summary: "A designer's sign-in",
        body: DesignerSignInBody,
        response: { 200: DesignerSignInReply, ...errorReplies },
      },
    },
    async (request) => {
      const designer = await findDesignerByEmail(db, request.body.email.trim().toLowerCase());
      // One answer, and one time, for an unknown address and a wrong password: designer addresses are
      // not for guessing. An unknown address is checked against a hash of nobody's password.
      const stored = designer?.password_hash ?? (await nobodysHash);
      const matches = await verifyPassword(request.body.password, stored);
      if (!designer || !matches) {
        throw new HttpError(401, 'Wrong email or password');
      }
      await touchDesigner(db, designer.id);
      return { authToken: await issueToken(db, 'designer', designer.id) };
    },
  );

  app.post(
    '/designer/api/sign_out',
    {
      preHandler: designerOnly,
      schema: { ...signedIn, summary: 'Ends this token', response: { 204: NoContent, ...errorReplies } },
    },
    async (request, reply) => {
      // designerOnly has checked the header's token; that one token ends, other sessions stay.
      const token = /^Token\s+(\S+)/i.exec(request.headers.authorization ?? '')![1]!;
      // The token is revoked before the change is noted, so whoever hears the note finds it
      // already ended. The note carries the hash, which is what the open streams are matched by.
      await revokeToken(db, 'designer', token);
      // Its queue streams end too, on every instance.
      await app.changes.note(db, { token: sha256(token) });
      return reply.status(204).send();
    },
  );

  // The console's page is a folder of the built client; its address without the slash leads there.
  app.get(
    '/designer',
    {
      schema: {
        tags: ['designer'],
        summary: "The console's page",
        response: { 301: Redirect('To /designer/'), ...errorReplies },
      },
    },
    async (_request, reply) => reply.redirect('/designer/', 301),
  );

  app.get(
    '/designer/api/queue',
    {
      preHandler: designerOnly,
      onSend: tagged,
      schema: {
        ...signedIn,
        summary: 'The orders waiting for any designer and those with this one, oldest first',
        response: { 200: Queue, 304: NotModified, ...errorReplies },
      },
    },
    async (request) => {
      const me = designerOf(request);
      // The two state lists go in as separate groups, as waiting orders concern any designer and
      // the others only the one holding them. The same `me` then goes to `queueEntry`, since the
      // actions on an entry depend on who looks.
      const orders = await listQueue(db, me, {
        waiting: WAITING_STATES,
        withDesigner: WITH_DESIGNER_STATES,
      });
      return orders.map((order) => queueEntry(order, me));
    },
  );

  app.post(
    '/designer/api/orders/:externalId/claim',
    {
      preHandler: designerOnly,
      schema: {
        ...signedIn,
        summary: 'Takes an order',
        params: ExternalIdParams,
        response: { 200: StepReply, ...errorReplies },
      },
    },
    async (request) => {
      const me = designerOf(request);
      const { externalId } = request.params;
      // The callback's return value comes back as `publish`. If the action is refused or a write
      // fails, the await throws and the publish call is not reached, so clients hear nothing of a
      // claim that was rolled back.
      const publish = await app.changes.transaction(db, async (trx) => {
        const before = await applyOrderAction(trx, 'claim', { designerId: me }, externalId, () => ({
          designer_id: me,
        }));
        await app.changes.note(trx, { orders: before.account_id, order: before.id });
        // The owner's open gallery shows the designer at work without a reload.
        return app.channel.orderChanged(trx, before.account_id, externalId);
      });
      publish();
      await touchDesigner(db, me);
      return { externalId, state: 'assigned' as const };
    },
  );

  app.post(
    '/designer/api/orders/:externalId/result',
    {
      preHandler: designerOnly,
      config: { upload: ResultUpload },
      schema: {
        ...signedIn,
        summary: "Uploads the order's result (again, until it is delivered)",
        params: ExternalIdParams,
        response: { 200: StepReply, ...errorReplies },
      },
    },
    async (request) => {
      const me = designerOf(request);
      const { externalId } = request.params;
      // Refused before the upload is read; asked again with the upload, in its transaction.
      const early = judge('result', externalId, await findOrder(db, externalId), { designerId: me });
      // `judge` returns its refusal instead of throwing it, so the early check has to throw it
      // here.
      if (early instanceof HttpError) throw early;
      const { result, replaced } = await withStagedUpload(
        request,
        app.media,
        { fileFields: ['file'], maxBytes: app.settings.uploadMaxBytes },
        async (upload, staged) => {
          // A part that is present but holds zero bytes is refused like a missing one, before
          // anything is staged.
          if (!upload.files.file || upload.files.file.bytes === 0)
            throw badRequest('Send the improved picture as the "file" part');
          const result = await staged.add(upload.files.file, 'file');
          const replaced = await app.changes.transaction(db, async (trx) => {
            // Recording the staged file shares the transaction with the order's change, so the
            // record and the order's reference to it stand or fall together.
            await staged.record(trx);
            const before = await applyOrderAction(trx, 'result', { designerId: me }, externalId, () => ({
              result_picture: result,
              // The picture stands in for its thumbnail until the thumbnail is made.
              result_thumb: result,
            }));
            // An earlier upload that was never delivered is no longer needed.
            const unused = [before.result_picture, before.result_thumb].filter(
              (name) => name && name !== before.delivered_picture && name !== before.delivered_thumb,
            );
            // With an undelivered result R1 in place, uploading R2 lists R1 and its thumbnail
            // here. Names that are also the delivered ones are kept, because the owner still sees
            // that delivery. On a first upload both names are empty and the list is too.
            await deletePictures(trx, unused);
            await app.changes.note(trx, { orders: before.account_id, order: before.id });
            return unused;
          });
          return { value: { result, replaced }, recorded: true };
        },
      );
      // Requested after the commit, with the picture's name beside the order's id, as a further
      // upload may have replaced the result by the time the thumbnail is made.
      app.thumbnails.request(externalId, result);
      // The files go last: removed inside the transaction, they would be lost to an order that a
      // rollback leaves pointing at them.
      await app.media.remove(replaced);
      await touchDesigner(db, me);
      return { externalId, state: 'in_review' as const };
    },
  );

  app.post(
    '/designer/api/orders/:externalId/deliver',
    {
      preHandler: designerOnly,
      schema: {
        ...signedIn,
        summary: 'Delivers the latest result to the owner; isFree delivers it free of a verdict',
        params: ExternalIdParams,
        body: DeliverBody,
        response: { 200: DeliverReply, ...errorReplies },
      },
    },
    async (request) => {
      const me = designerOf(request);
      const { externalId } = request.params;
      // Only a literal true makes the delivery free; a missing body or field counts as false.
      const isFree = request.body?.isFree === true;
      // Kept outside the callback because the callback's return value is already taken by
      // `publish`.
      let replaced: Array<string | null> = [];
      const publish = await app.changes.transaction(db, async (trx) => {
        // The columns are computed from the order as the action finds it, so the result current at
        // that moment is the one delivered.
        const before = await applyOrderAction(trx, 'deliver', { designerId: me }, externalId, (order) => ({
          is_free: isFree ? 1 : 0,
          delivered_picture: order.result_picture,
          delivered_thumb: order.result_thumb,
        }));
        // A first delivery has nothing to replace and gives an empty list. After a rework, the
        // earlier delivery D1 gives way to the new result R2, and D1 with its thumbnail is
        // dropped. A name that is delivered again stays.
        replaced = [before.delivered_picture, before.delivered_thumb].filter(
          (name) => name && name !== before.result_picture && name !== before.result_thumb,
        );
        await deletePictures(trx, replaced);
        await app.changes.note(trx, { orders: before.account_id, order: before.id });
        // Stored with the delivery, so that a stop or a peer away loses none of them.
        const effect = await trx
          .selectFrom('effects')
          .select('name')
          .where('id', '=', before.effect_id)
          .executeTakeFirst();
        await queueWebPushes(
          app,
          trx,
          before.account_id,
          webPushPayload({
            externalId,
            effectName: effect?.name ?? 'your effect',
            thumbPath: before.result_thumb,
            publicUrl: app.settings.publicUrl,
          }),
        );
        // Like the web pushes, the mail is queued through `trx`, so a delivery that rolls back
        // leaves no mail announcing it.
        await queueReadyMail(app, trx, before.account_id, externalId);
        return notifyAccount(trx, app.pushGateways, before.account_id, {
          title: 'Your photo is ready',
          message: 'A designer has finished your photo. Open VELLORA to see it.',
          additionalData: { photo_id: externalId },
        });
      });
      // Reached only when the delivery has gone through; this runs the function that
      // `notifyAccount` returned.
      publish();
      await app.media.remove(replaced);
      await touchDesigner(db, me);
      return { externalId, state: 'done' as const, isFree };
    },
  );
}
