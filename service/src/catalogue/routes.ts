/*
 * Answers three reads behind `userOnly`: the catalogue of effects, the queue estimate for a new
 * order, and the reject reasons. The catalogue's rows are mapped to the client's shape,
 * serialized, and held as a finished reply until a change announces new catalogue data. The other
 * two go through their database functions on each request.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  Catalogue,
  Estimate,
  EstimateParams,
  RejectReasons,
  errorReplies,
  type Catalogue as CatalogueReply,
} from '../../../contract/index.js';
import { userOnly } from '../accounts/auth.js';
import { findEffect, listCatalogue, listRejectReasons, type Category, type Effect } from '../db/catalogue.js';
import { notFound } from '../errors.js';
import { KeptReads, serialized } from '../kept.js';
import { KeptReply, sendKept } from '../keptReply.js';
import { mediaPath } from '../media/storage.js';
import { estimateNewOrder } from '../orders/queue.js';

/**
 * This only describes the routes in the API document; the refusal of strangers comes from
 * `userOnly`, which each route must name itself.
 */
const signedIn = { security: [{ token: [] }], tags: ['catalogue'] };

/**
 * The one key of the kept reply: reading, loading and forgetting must all use it, or a change
 * would leave the old catalogue in place.
 */
const CATALOGUE = 'catalogue';

/** The catalogue as the client reads it. */
function presets(catalogue: Array<Category & { effects: Effect[] }>): CatalogueReply {
  // Flags stored as numbers become booleans, true only for 1. An optional text that is null or
  // empty is left out, so the client sees no such key instead of a null.
  return catalogue.map((category) => ({
    id: category.id,
    name: category.name,
    image: mediaPath(category.image),
    activeImage: mediaPath(category.active_image),
    isAvailable: category.is_available === 1,
    ...(category.unavailability_message ? { unavailabilityMessage: category.unavailability_message } : {}),
    presets: category.effects.map((effect) => ({
      id: effect.id,
      name: effect.name,
      description: effect.description,
      beforeImg: mediaPath(effect.before_image),
      afterImg: mediaPath(effect.after_image),
      isCustom: effect.is_custom === 1,
      ...(effect.user_wish_placeholder ? { userWishPlaceholder: effect.user_wish_placeholder } : {}),
    })),
  }));
}

export async function catalogueRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app.database;

  // The same for everyone: sent as written once, until the catalogue changes.
  const kept = new KeptReads<KeptReply>(app.changes, {
    maxSize: 1,
    // The key's presence counts, not its value: the `{ catalogue: true }` noted after seeding
    // drops the entry, while a change without that key drops nothing.
    stale: (change) => ('catalogue' in change ? { keys: [CATALOGUE] } : null),
  });
  app.get(
    '/fbapp/photos/presets',
    {
      preHandler: userOnly,
      schema: {
        ...signedIn,
        summary: 'The categories of effects, in order',
        response: { 200: Catalogue, ...errorReplies },
      },
    },
    (request, reply) => {
      // Not async where it need not be: the kept catalogue goes out without a promise on the way.
      const body = kept.peek(CATALOGUE);
      if (body) return sendKept(request, reply, body);
      // Mapping and serializing happen inside the read, so a later hit repeats neither them nor
      // the query.
      const read = async () => new KeptReply(serialized(reply, presets(await listCatalogue(db))));
      return kept.load(CATALOGUE, read).then((loaded) => sendKept(request, reply, loaded));
    },
  );

  app.get(
    '/fbapp/photos/estimate/:id',
    {
      preHandler: userOnly,
      schema: {
        ...signedIn,
        summary: 'Where a new order of the effect would stand in the queue, and when it would be ready',
        params: EstimateParams,
        response: { 200: Estimate, ...errorReplies },
      },
    },
    async (request) => {
      // Checked first, so an unknown id is answered as not found and never reaches the estimate.
      if (!(await findEffect(db, request.params.id)))
        throw notFound(`There is no effect "${request.params.id}"`);
      return estimateNewOrder(db, app.settings, undefined, request.params.id);
    },
  );

  app.get(
    '/fbapp/reject_reasons',
    {
      preHandler: userOnly,
      schema: {
        ...signedIn,
        summary: 'The reasons a rejection or rework may give',
        response: { 200: RejectReasons, ...errorReplies },
      },
    },
    () => listRejectReasons(db),
  );
}
