import fp from 'fastify-plugin';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import { guardConnections } from '../connections.js';
import { boundJsonNesting, refuseControlCharacters } from '../input.js';
import { noStoreForTokens, securityHeaders, sendSecurityHeaders } from '../securityHeaders.js';
import { postgresRateLimitStore } from '../rateLimitStore.js';
import { allowedOrigins, helmetOptions } from './headers.js';
import { answerError, answerNotFound } from './errorHandler.js';

/**
 * What every request passes before and after its route: the connection guard, the input guards, the
 * security headers and CORS, the body parsers, the rate limit and the one error handler. In this
 * order, as each hook of a kind runs in the order it was added: a connection past its address's cap
 * is refused before anything else works on it.
 */
export const hooks = fp(
  async (app) => {
    const { settings, database } = app;
    guardConnections(app, settings);
    boundJsonNesting(app);
    sendSecurityHeaders(app, await securityHeaders(helmetOptions(settings)));
    noStoreForTokens(app);
    const origins = allowedOrigins(settings);
    await app.register(cors, {
      origin: (origin, callback) => callback(null, origin === undefined || origins.has(origin)),
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
    });
    // JSON replies over 1 KB, by Accept-Encoding; event streams and pictures are left as they are. Always
    // in one piece: a reply compressed as a stream ends after its handler's promise, which a handler
    // that sent the reply itself and then resolved would send again, empty.
    await app.register(compress, {
      threshold: 1024,
      syncThreshold: 16 * 1024 * 1024,
      encodings: ['br', 'gzip'],
      globalDecompression: false,
    });
    // Compression reads strings and Buffers only: kept serialized bytes (a Uint8Array) go as a Buffer view.
    app.addHook('onSend', (_request, _reply, payload, done) => {
      // isView, not instanceof: the bytes may come from another realm's Uint8Array.
      if (ArrayBuffer.isView(payload) && !Buffer.isBuffer(payload)) {
        return done(null, Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength));
      }
      done(null, payload);
    });
    await app.register(formbody);
    await app.register(multipart, {
      // Per request: the photo and, for a custom effect, its example; small text fields only.
      limits: {
        files: 2,
        fields: 10,
        parts: 12,
        fieldSize: 16 * 1024,
        headerPairs: 100,
        fileSize: settings.uploadMaxBytes,
      },
    });
    await app.register(rateLimit, {
      global: false,
      // Instances on one PostgreSQL database count together; a SQLite file has one process, counting in memory.
      ...(database.kind === 'postgres' ? { store: postgresRateLimitStore(database.db, app.log) } : {}),
    });
    app.setErrorHandler(answerError);
    app.setNotFoundHandler(answerNotFound);
    // One rule for every route's path, query and body, before any of it reaches a database.
    app.addHook('preValidation', refuseControlCharacters);
  },
  { name: 'vellora-hooks', dependencies: ['vellora-services'] },
);
