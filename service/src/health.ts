import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HealthReply, errorReplies } from '../../contract/index.js';

const CHECK_TIMEOUT_MS = 2000;
const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

/**
 * Which check failed, and how, is for whoever runs the service: callers on this machine, or everyone
 * where HEALTH_DETAILS says so. A request a proxy forwarded is not local, even when the proxy is: without
 * TRUST_PROXY its address is the proxy's.
 */
function mayReadDetails(request: FastifyRequest): boolean {
  const { settings } = request.server;
  if (settings.healthDetails) return true;
  const forwarded =
    !settings.trustProxy &&
    (request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined);
  return !forwarded && LOOPBACK.test(request.ip);
}

/** Resolves to "ok" or to what went wrong, within the check's time. */
async function check(work: () => Promise<unknown>): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`no answer within ${CHECK_TIMEOUT_MS} ms`), CHECK_TIMEOUT_MS);
  });
  try {
    return await Promise.race([
      work().then(
        () => 'ok',
        (error: NodeJS.ErrnoException) => error.code ?? error.message ?? String(error),
      ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * GET /healthz: 200 when the database answers, the data folder takes a write and an object store
 * answers, else 503; to those who may read them, with every check's outcome and the names of those that failed.
 */
export async function healthRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { database, media } = app;
  app.get(
    '/healthz',
    {
      schema: {
        tags: ['health'],
        summary: 'Whether the database, the data folder and an object store answer: 200, else 503',
        response: { 200: HealthReply, 503: HealthReply, ...errorReplies },
      },
    },
    async (request, reply) => {
      const [db, dataFolder] = await Promise.all([
        check(() => database.db.selectFrom('service_meta').select('key').limit(1).execute()),
        check(async () => {
          // A write that needs space, in the folder uploads go to first.
          await fsp.mkdir(media.tmpDir, { recursive: true });
          const probe = path.join(media.tmpDir, `health-${crypto.randomBytes(4).toString('hex')}`);
          try {
            const file = await fsp.open(probe, 'w');
            try {
              await file.write(Buffer.alloc(4096, 1));
              await file.sync();
            } finally {
              await file.close();
            }
          } finally {
            await fsp.rm(probe, { force: true });
          }
        }),
      ]);
      // An object store is checked too; the data folder holds the local one.
      const checks = {
        database: db,
        dataFolder,
        ...(media.kind === 's3' ? { mediaStore: await check(() => media.check()) } : {}),
      };
      const failed = Object.entries(checks)
        .filter(([, outcome]) => outcome !== 'ok')
        .map(([name]) => name);
      const status = failed.length ? ('failing' as const) : ('ok' as const);
      return reply
        .code(failed.length ? 503 : 200)
        .send(mayReadDetails(request) ? { status, database: database.kind, checks, failed } : { status });
    },
  );
}
