/*
 * Checks that the connection type comes first from the plugin's status and then from its change
 * events, and that a lost connection reads `none` whatever type came with it.
 */
import { describe, expect, it } from 'vitest';
import { createCapacitorNetwork } from './network';
import { fakePlugins, settle } from './fakePlugins.test-support';

describe('the connection from @capacitor/network', () => {
  it.each([
    [{ connected: true, connectionType: 'wifi' }, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, 'cellular'],
    [{ connected: false, connectionType: 'unknown' }, 'none'],
  ] as const)('status %j is told as %s, and follows each change', async (status, told) => {
    const { network } = fakePlugins();
    // Must be set before the service is created, which asks for the status at once.
    network.getStatus.mockResolvedValue(status);
    const connection = createCapacitorNetwork(network);
    await settle();
    expect(connection.connectionType()).toBe(told);
    network.fire('networkStatusChange', { connected: false, connectionType: 'none' });
    expect(connection.connectionType()).toBe('none');
    network.fire('networkStatusChange', { connected: true, connectionType: 'wifi' });
    expect(connection.connectionType()).toBe('wifi');
  });
});
