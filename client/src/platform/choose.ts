// The platform is chosen at start: Capacitor's shell puts its bridge on the page before any script,
// so `Capacitor.isNativePlatform()` is asked of it without loading Capacitor into the browser's first
// screen; VITE_PLATFORM=capacitor forces the Capacitor adapter on in a browser.
import type { Platform } from './types';
import { createWebPlatform } from './web';

type Bridge = { Capacitor?: { isNativePlatform?: () => boolean } };

export function createPlatform(): Platform | Promise<Platform> {
  const native = (globalThis as Bridge).Capacitor?.isNativePlatform?.() === true;
  if (native || import.meta.env.VITE_PLATFORM === 'capacitor')
    return import('./capacitor').then((module) => module.createCapacitorPlatform());
  return createWebPlatform();
}
