import type { OperatingSystem, Platform } from '../platform/types';

/** Sent with every sign-in so that the service recognises the phone. */
export interface DeviceRecord {
  platform: string;
  device_id: string;
  device_token: string;
}

export interface DeviceIdentity {
  init(): Promise<void>;
  getId(): string;
  getPlatform(): string;
  getDevice(): DeviceRecord;
  isIOS(): boolean;
  isAndroid(): boolean;
  /** The system underneath the platform: a browser's from its device information, a shell's by its name. */
  system(): OperatingSystem;
  /** The first start on this device: its identity was made just now, so no account knows it yet. */
  isFirstStart(): boolean;
  /** Always false: every caller behaves as on a phone, whatever shell runs the client. */
  isWeb(): boolean;
}

export function createDeviceIdentity(platform: Pick<Platform, 'device' | 'uniqueDeviceId'>): DeviceIdentity {
  let id = '';
  const info = () => platform.device.info();
  const name = () => info().platform.toLowerCase();
  return {
    async init() {
      id = info().uuid;
      if (name() !== 'ios') return;
      try {
        id = await platform.uniqueDeviceId.get();
      } catch (error) {
        throw new Error(
          `Can't get IOS UUID, got en error: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    },
    getId: () => id,
    getPlatform: name,
    getDevice: () => ({ platform: name(), device_id: id, device_token: info().uuid }),
    isIOS: () => name() === 'ios',
    isAndroid: () => name() === 'android',
    system: () => info().system ?? (name() === 'ios' ? 'ios' : name() === 'android' ? 'android' : 'other'),
    isFirstStart: () => info().firstStart === true,
    isWeb: () => false,
  };
}
