/*
 * Turns raw Node requests into small plain records and writes the replies of the fake servers. A
 * handler reads its request through readRequest, then calls one of the reply functions once, since
 * each of them writes the head and ends the response. The page builder only returns markup, which
 * goes out through sendHtml.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface FakeRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  origin: string | undefined;
}

export function readRequest(request: IncomingMessage): FakeRequest {
  // Parsing needs a base because request.url normally holds just path and query; the host is never
  // read. A repeated query key keeps its last value: "/a?x=1&x=2" gives x as "2".
  const url = new URL(request.url ?? '/', 'http://fake.invalid');
  return {
    method: request.method ?? 'GET',
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    origin: request.headers.origin,
  };
}

export function sendJson(response: ServerResponse, status: number, body: unknown, origin?: string): void {
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    ...(origin ? { 'access-control-allow-origin': origin, vary: 'Origin' } : {}),
  });
  response.end(JSON.stringify(body));
}

export function sendHtml(response: ServerResponse, status: number, html: string): void {
  response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  response.end(html);
}

export function redirect(response: ServerResponse, location: string): void {
  response.writeHead(302, { location, 'cache-control': 'no-store' });
  response.end();
}

/**
 * Replaces in a single pass, so the ampersand of an entity just written is not escaped again.
 */
export const escapeHtml = (text: string) =>
  text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** A page with a title, a line of text and links styled as buttons. */
export function page(title: string, text: string, links: Array<{ label: string; href: string }>): string {
  const buttons = links
    .map((link) => `<a role="button" href="${escapeHtml(link.href)}">${escapeHtml(link.label)}</a>`)
    .join(' ');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head>
<body><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p><p>${buttons}</p></body></html>`;
}
