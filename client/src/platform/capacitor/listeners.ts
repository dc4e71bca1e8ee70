import type { PluginListenerHandle } from '@capacitor/core';
import type { Unsubscribe } from '../types';

/** A plugin listener as an `Unsubscribe`: removing it before it is added removes it once it is. */
export function subscription(handle: Promise<PluginListenerHandle>): Unsubscribe {
  let removed = false;
  void handle.then(
    (added) => (removed ? added.remove() : undefined),
    (error: unknown) => console.warn('[capacitor] a listener was not added:', error),
  );
  return () => {
    if (removed) return;
    removed = true;
    void handle.then((added) => added.remove()).catch(() => undefined);
  };
}

/** A set of listeners of one kind. */
export function listenerSet<T>() {
  const set = new Set<(value: T) => void>();
  return {
    add: (listener: (value: T) => void): Unsubscribe => {
      set.add(listener);
      return () => void set.delete(listener);
    },
    emit: (value: T) => [...set].forEach((listener) => listener(value)),
  };
}
