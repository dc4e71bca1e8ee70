import type { FastifyInstance } from 'fastify';
import { OtherContent, errorReplies } from '../../../contract/index.js';

const PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>VELLORA: signing in</title>
<style>body{font-family:system-ui,sans-serif;display:flex;align-items:center;justify-content:center;height:100vh;margin:0;color:#333}</style>
</head><body><p>Signing you in to VELLORA&hellip;</p></body></html>`;

/** Instagram returns here after the sign-in; the client reads the token from this page's address and closes it. */
export async function instagramLanding(app: FastifyInstance): Promise<void> {
  app.get(
    '/fbapp/instahandler',
    {
      schema: {
        tags: ['accounts'],
        summary: 'Where the Instagram sign-in returns; the client reads the token from its address',
        response: { 200: OtherContent(['text/html'], 'The page'), ...errorReplies },
      },
    },
    async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer')
        // The sign-in window lands here and must stay reachable from the page that opened it.
        .header('cross-origin-opener-policy', 'unsafe-none')
        .send(PAGE),
  );
}
