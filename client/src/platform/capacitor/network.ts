/*
 * Keeps the latest connection type in one variable, filled by a first query and by change events,
 * so that it can be read synchronously.
 */
import type { ConnectionType, NetworkInformation } from '../types';
import type { CapacitorPlugins } from './plugins';

/** The last status @capacitor/network told; until its first answer, the browser's own online flag. */
export function createCapacitorNetwork(network: CapacitorPlugins['network']): NetworkInformation {
  let current: ConnectionType | null = null;
  const take = (status: { connected: boolean; connectionType: ConnectionType }) => {
    current = status.connected ? status.connectionType : 'none';
  };
  // A change that arrives before this first answer is newer, so the answer is then dropped.
  void network
    .getStatus()
    .then((status) => current ?? take(status))
    .catch((error: unknown) => console.warn('[network] no status:', error));
  void network.addListener('networkStatusChange', take).catch(() => undefined);
  return {
    connectionType: () => current ?? (navigator.onLine ? 'unknown' : 'none'),
  };
}
