import type { History } from 'history';
import type { Platform } from '../platform/types';
import type { ClientStorage } from './storage';
import type { DeviceIdentity } from './device';
import type { Analytics } from './analytics';
import type { ServiceClient } from '../net/serviceClient';

/** What the client is handed at start-up; thunks receive it as their third argument. */
export interface ClientContext {
  platform: Platform;
  storage: ClientStorage;
  device: DeviceIdentity;
  history: History;
  analytics: Analytics;
  service: ServiceClient;
}
