import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import type { TSchema } from '@sinclair/typebox';

/**
 * The API's description, made from the routes' own schemas: registered before the routes (on the root,
 * so that it sees all of them), served at /openapi.json and readable at /docs from the service's own files.
 */
export const openApi = fp(
  async (app: FastifyInstance) => {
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
  interface FastifyContextConfig {
    /** The parts of a multipart/form-data upload, which the route reads itself as they stream. */
    upload?: TSchema;
  }
}
