// The device's name, system version and identifier from @capacitor/device, read once at start: the
// client asks for them synchronously.
import type { DeviceInformation, DeviceService, OperatingSystem, UniqueDeviceIdService } from '../types';
import type { CapacitorPlugins } from './plugins';

const names: Record<string, string> = { android: 'Android', ios: 'iOS', web: 'browser' };

export function createCapacitorDevice(device: CapacitorPlugins['device']): {
  device: DeviceService;
  uniqueDeviceId: UniqueDeviceIdService;
  loaded: Promise<void>;
} {
  // `info()` answers this provisional record, which has no `system`, until `loaded` has resolved.
  let known: DeviceInformation = { platform: 'browser', uuid: '', version: '' };
  // Both calls must succeed: if either rejects, `known` stays as it was and `loaded` rejects.
  const loaded = Promise.all([device.getInfo(), device.getId()]).then(([info, id]) => {
    const system: OperatingSystem =
      info.operatingSystem === 'ios' || info.operatingSystem === 'android' ? info.operatingSystem : 'other';
    // The record is replaced, not changed, so one taken earlier from `info()` stays old. Platform
    // `ios` reads `iOS`; one not in `names` keeps its own name.
    known = {
      platform: names[info.platform] ?? info.platform,
      uuid: id.identifier,
      version: info.osVersion,
      system,
    };
  });
  return {
    device: { info: () => known },
    uniqueDeviceId: { get: () => device.getId().then((id) => id.identifier) },
    loaded,
  };
}
