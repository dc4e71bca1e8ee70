import fp from 'fastify-plugin';
import { seedCatalogue, seedRejectReasons, type CatalogueBuilder } from '../catalogue/seeding.js';
import { upsertDesigner } from '../designer/accounts.js';
import { deleteExpiredTokens } from '../db/tokens.js';

/**
 * What a start puts in place once: the reject reasons, the example catalogue (drawn by
 * `buildCatalogue` on the first start), the designer of DESIGNER_EMAIL; and what it clears up: expired
 * tokens, and the thumbnails a stop left unmade.
 */
export const seeding = fp<{ buildCatalogue: CatalogueBuilder }>(
  async (app, { buildCatalogue }) => {
    const { settings, database, media, changes, thumbnails } = app;
    await seedRejectReasons(database.db);
    if (await seedCatalogue(database.db, media, buildCatalogue, app.log)) {
      await changes.note(database.db, { catalogue: true });
    }
    if (settings.designerEmail && settings.designerPassword) {
      await upsertDesigner(database.db, settings.designerEmail, settings.designerPassword);
    }
    await deleteExpiredTokens(
      database.db,
      settings.tokenIdleDays * 24 * 60 * 60 * 1000,
      settings.designerTokenIdleHours * 60 * 60 * 1000,
    );
    const unthumbnailed = await thumbnails.catchUp();
    if (unthumbnailed) app.log.info({ pictures: unthumbnailed }, 'thumbnails: making those a stop left out');
  },
  { name: 'vellora-seeding', dependencies: ['vellora-services'] },
);
