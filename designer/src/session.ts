import type { DesignerSession } from './types';

// Per tab and gone with it: a reload keeps the designer signed in, a closed tab does not.
const KEY = 'vellora.designer.session';

export function readSession(storage: Storage = window.sessionStorage): DesignerSession | null {
  try {
    const parsed: unknown = JSON.parse(storage.getItem(KEY) ?? 'null');
    if (
      parsed &&
      typeof parsed === 'object' &&
      typeof (parsed as DesignerSession).token === 'string' &&
      (parsed as DesignerSession).token &&
      typeof (parsed as DesignerSession).email === 'string'
    ) {
      const { token, email } = parsed as DesignerSession;
      return { token, email };
    }
  } catch {
    // Unreadable or blocked storage: start signed out.
  }
  return null;
}

export function keepSession(session: DesignerSession, storage: Storage = window.sessionStorage): void {
  try {
    storage.setItem(KEY, JSON.stringify(session));
  } catch {
    // Without storage the session lasts until the next reload.
  }
}

export function forgetSession(storage: Storage = window.sessionStorage): void {
  try {
    storage.removeItem(KEY);
  } catch {
    // Nothing was kept.
  }
}
