/*
 * Turns addresses into routes with their parameters, and query strings into plain objects and
 * back. An address is cut into pieces and held against the table from the top, the first fit
 * winning. An address that fits nothing gives null, which the router answers by going to "/".
 */
import type { Query, RouteLocation } from './routeTypes';

export type RouteName = 'showroom' | 'login' | 'welcome' | 'photos' | 'photo' | 'feedback';

export interface RouteDefinition {
  name: RouteName;
  path: string;
  /** Query keys the route's page reads, kept when the selection in the query is put right. */
  own?: string[];
}

/** The route table. "/photos/:photoId" shows the gallery with the photo viewer over it. */
export const routes: RouteDefinition[] = [
  { name: 'showroom', path: '/' },
  { name: 'login', path: '/login' },
  { name: 'welcome', path: '/welcome' },
  { name: 'photos', path: '/photos', own: ['filter'] },
  { name: 'photo', path: '/photos/:photoId', own: ['filter'] },
  { name: 'feedback', path: '/feedback' },
];

export interface RouteMatch {
  route: RouteDefinition;
  params: Record<string, string>;
}

/**
 * Empty pieces are dropped, so "/" gives [] and "/photos/" matches like "/photos".
 */
function segments(path: string): string[] {
  return path.split('/').filter(Boolean);
}

export function matchRoute(pathname: string): RouteMatch | null {
  const parts = segments(pathname);
  for (const route of routes) {
    const pattern = segments(route.path);
    if (pattern.length !== parts.length) continue;
    const params: Record<string, string> = {};
    // "/photos/a%20b" gives photoId "a b". A malformed escape such as "%E0%" makes
    // decodeURIComponent throw; the address then counts as unmatched instead of breaking
    // navigation.
    const matches = pattern.every((piece, index) => {
      if (piece.startsWith(':')) {
        try {
          params[piece.slice(1)] = decodeURIComponent(parts[index]);
        } catch {
          return false;
        }
        return true;
      }
      return piece === parts[index];
    });
    if (matches) return { route, params };
  }
  return null;
}

export function parseQuery(search: string): Query {
  const query: Query = {};
  // A repeated key keeps its last value: "?a=1&a=2" becomes { a: '2' }.
  for (const [key, value] of new URLSearchParams(search)) query[key] = value;
  return query;
}

export function toSearch(query: Query): string {
  const search = new URLSearchParams(query).toString();
  return search ? `?${search}` : '';
}

export function toLocation(pathname: string, search: string): RouteLocation {
  return { pathname, query: parseQuery(search) };
}
