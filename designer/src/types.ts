/** A signed-in designer, as the console keeps it for the tab. */
export interface DesignerSession {
  token: string;
  email: string;
}
