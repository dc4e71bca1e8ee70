/*
 * Works out the connection afresh on each call: offline wins, then the browser's `type`, then
 * `effectiveType`. A value outside `known`, such as "slow-2g", becomes "unknown".
 */
import type { ConnectionType, NetworkInformation } from '../types';

interface BrowserConnection {
  type?: string;
  effectiveType?: string;
}

const known: ConnectionType[] = ['ethernet', 'wifi', '2g', '3g', '4g', 'cellular', 'none'];

export const webNetwork = {
  connectionType(): ConnectionType {
    if (!navigator.onLine) return 'none';
    const connection = (navigator as Navigator & { connection?: BrowserConnection }).connection;
    const type = connection?.type ?? connection?.effectiveType;
    return known.includes(type as ConnectionType) ? (type as ConnectionType) : 'unknown';
  },
} satisfies NetworkInformation;
