/*
 * Tells a component whether the window matches WIDE_QUERY and renders it again when that changes;
 * without matchMedia, and in a server render, the answer is wide.
 */
import { useSyncExternalStore } from 'react';

/** Wide enough for the list and the order side by side. */
export const WIDE_QUERY = '(min-width: 900px)';

const subscribe = (onChange: () => void) => {
  if (typeof window.matchMedia !== 'function') return () => {};
  const query = window.matchMedia(WIDE_QUERY);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
};
const read = () => (typeof window.matchMedia === 'function' ? window.matchMedia(WIDE_QUERY).matches : true);

export const useWide = () => useSyncExternalStore(subscribe, read, () => true);
