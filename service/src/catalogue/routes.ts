/*
 * Serves the effect catalogue, an estimate for a new order and the reject reasons, all behind
 * userOnly. The catalogue goes from the database rows through presets and is then kept in
 * serialized form until a catalogue change makes it stale. The other two routes query the database
 * on each request.
 */
import type { FastifyInstance } from 'fastify';
import { userOnly } from '../accounts/auth.js';
import { findEffect, listCatalogue, listRejectReasons, type Category, type Effect } from '../db/catalogue.js';
import { notFound } from '../errors.js';
import { JSON_TYPE, KeptReads, serialized } from '../kept.js';
import { mediaPath } from '../media/storage.js';
import { estimateNewOrder } from '../orders/queue.js';

/**
 * Fastify writes out only the properties a response schema lists, so a new field has to be added
 * here as well as in presets, or it silently disappears from the reply.
 */
const presetSchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    description: { type: 'string' },
    beforeImg: { type: 'string' },
    afterImg: { type: 'string' },
    isCustom: { type: 'boolean' },
    userWishPlaceholder: { type: 'string' },
  },
} as const;

const categorySchema = {
  type: 'object',
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    image: { type: 'string' },
    activeImage: { type: 'string' },
    isAvailable: { type: 'boolean' },
    unavailabilityMessage: { type: 'string' },
    presets: { type: 'array', items: presetSchema },
  },
} as const;

const CATALOGUE = 'catalogue';

/** The catalogue as the client reads it. */
function presets(catalogue: Array<Category & { effects: Effect[] }>) {
  // The flags are stored as numbers, and only 1 counts as true. A null or empty message or
  // placeholder leaves its key out of the object instead of sending a blank.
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

export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app.database;

  // The same for everyone: sent as written once, until the catalogue changes.
  const kept = new KeptReads<Uint8Array>(app.changes, {
    maxSize: 1,
    // Tests whether the key is present, not its value. A change without it returns null and leaves
    // the kept reply in place.
    stale: (change) => ('catalogue' in change ? { keys: [CATALOGUE] } : null),
  });
  app.get(
    '/fbapp/photos/presets',
    { preHandler: userOnly, schema: { response: { 200: { type: 'array', items: categorySchema } } } },
    (_request, reply) => {
      // Not async where it need not be: the kept catalogue goes out without a promise on the way.
      const body = kept.peek(CATALOGUE);
      // The kept value is bytes, not an object, so the content type is set by hand here and after
      // a load.
      if (body) return reply.type(JSON_TYPE).send(body);
      const read = async () => serialized(reply, presets(await listCatalogue(db)));
      return kept.load(CATALOGUE, read).then((loaded) => reply.type(JSON_TYPE).send(loaded));
    },
  );

  app.get<{ Params: { id: string } }>(
    '/fbapp/photos/estimate/:id',
    {
      preHandler: userOnly,
      schema: {
        params: { type: 'object', properties: { id: { type: 'string', maxLength: 200 } }, required: ['id'] },
        response: {
          200: {
            type: 'object',
            properties: { queuePosition: { type: 'integer' }, dateTime: { type: 'number' } },
          },
        },
      },
    },
    async (request) => {
      // The estimate below does not depend on the effect, so without this lookup an unknown id
      // would get a normal answer instead of a 404.
      if (!(await findEffect(db, request.params.id)))
        throw notFound(`There is no effect "${request.params.id}"`);
      return estimateNewOrder(db, app.settings.handlingMinutes);
    },
  );

  app.get(
    '/fbapp/reject_reasons',
    { preHandler: userOnly, schema: { response: { 200: { type: 'array', items: { type: 'string' } } } } },
    () => listRejectReasons(db),
  );
}
