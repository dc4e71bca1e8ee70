/*
 * Mounts the OpenAPI plugin, the health check, the feature plugins and the client, awaiting each
 * registration before the next. Being wrapped in `fp`, it adds to the instance it is registered on
 * instead of a child scope, and Fastify refuses to load it unless the hooks and seeding plugins
 * are already there.
 */
import fp from 'fastify-plugin';
import { openApi } from '../openapi.js';
import { healthRoutes } from '../health.js';
import { accountRoutes } from '../accounts/routes.js';
import { readyMailRoutes } from '../accounts/readyMail.js';
import { contactRoutes } from '../accounts/contact.js';
import { instagramLanding } from '../accounts/instahandler.js';
import { appLinkFiles } from '../accounts/appLinks.js';
import { catalogueRoutes } from '../catalogue/routes.js';
import { orderRoutes } from '../orders/routes.js';
import { mediaRoutes } from '../media/routes.js';
import { pushRoutes } from '../push/routes.js';
import { webPush } from '../push/webPush.js';
import { designerRoutes } from '../designer/routes.js';
import { designerWorkRoutes } from '../designer/workRoutes.js';
import { registerClient } from './client.js';

/** The API's routes, each part in a plugin of its own, and the built client at `/` last. */
export const routes = fp(
  async (app) => {
    // Before the routes, so that it sees every one of them.
    await app.register(openApi);
    await app.register(healthRoutes);
    for (const part of [
      accountRoutes,
      readyMailRoutes,
      contactRoutes,
      instagramLanding,
      appLinkFiles,
      catalogueRoutes,
      orderRoutes,
      mediaRoutes,
      pushRoutes,
      webPush,
      designerRoutes,
      designerWorkRoutes,
    ]) {
      // Awaited one at a time, so the parts load in list order and one that fails rejects here,
      // which makes `buildApp` reject too.
      await app.register(part);
    }
    await registerClient(app, app.settings.clientDir);
  },
  { name: 'vellora-routes', dependencies: ['vellora-hooks', 'vellora-seeding'] },
);
