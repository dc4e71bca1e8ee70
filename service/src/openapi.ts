import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';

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
