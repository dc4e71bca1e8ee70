import type { FastifyInstance, FastifySchema } from 'fastify';
import fp from 'fastify-plugin';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { TSchema } from '@sinclair/typebox';

/** A route as registered: what the document is made from, and what a reply can be checked against. */
export interface RouteEntry {
  method: string;
  url: string;
  schema: (FastifySchema & { hide?: boolean }) | undefined;
  /** The parts of a multipart upload, which the route reads itself. */
  upload: TSchema | undefined;
}

/**
 * The API's description, made from the routes' own schemas: registered before the routes (on the root,
 * so that it sees all of them), served at /openapi.json and readable at /docs from the service's own files.
 */
export const openApi = fp(
  async (app: FastifyInstance) => {
    const routes: RouteEntry[] = [];
    app.decorate('routeTable', routes);
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) {
        // HEAD answers beside each GET, from the same handler.
        if (method === 'HEAD') continue;
        routes.push({ method, url: route.url, schema: route.schema, upload: route.config?.upload });
      }
    });
    await app.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: {
          title: 'VELLORA API',
          description: "The phone client's API (/fbapp) and the designer console's (/designer/api).",
          version: '1',
        },
        components: {
          securitySchemes: {
            token: {
              type: 'apiKey',
              in: 'header',
              name: 'Authorization',
              description: 'Token <authToken>',
            },
          },
        },
      },
      transform: ({ schema, url, route }) => {
        // The client's own page (or the note that it is not built) is no part of the API.
        if (url === '/') return { url, schema: { ...schema, hide: true } };
        const upload = route.config?.upload;
        // Every body also comes as a form (the phone client sends forms); uploads as multipart parts.
        const body = upload ? { content: { 'multipart/form-data': { schema: upload } } } : schema?.body;
        const consumes =
          body && !upload ? ['application/x-www-form-urlencoded', 'application/json'] : undefined;
        return { url, schema: { ...schema, ...(body ? { body } : {}), ...(consumes ? { consumes } : {}) } };
      },
    });
    await app.register(swaggerUi, {
      routePrefix: '/docs',
      // Nothing leaves the page: no outside validator badge.
      validatorUrl: false,
      uiConfig: { deepLinking: true },
    });
    app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
  },
  { name: 'vellora-openapi' },
);

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route registered after the OpenAPI plugin, hidden ones too. */
    routeTable: RouteEntry[];
  }
  interface FastifyContextConfig {
    /** The parts of a multipart/form-data upload, which the route reads itself as they stream. */
    upload?: TSchema;
  }
}
