/**
 * Holds one string for each key, so repeated keys cannot coexist.
 */
export type Query = Record<string, string>;

export interface RouteLocation {
  pathname: string;
  query: Query;
}

export interface RouterState {
  location: RouteLocation;
  params: Record<string, string>;
}
