// On a phone "full screen" is the app without the system's status bar (@capacitor/status-bar). The web
// view shows no single element full screen.
import type { FullScreenService } from '../types';
import type { CapacitorPlugins } from './plugins';
import { listenerSet } from './listeners';

export function createCapacitorFullScreen(statusBar: CapacitorPlugins['statusBar']): FullScreenService {
  let full = false;
  const changes = listenerSet<void>();
  const become = (wanted: boolean, change: () => Promise<void>) => {
    if (full === wanted) return;
    change().then(
      () => {
        full = wanted;
        changes.emit();
      },
      (error: unknown) => console.warn('[fullscreen]', error),
    );
  };
  return {
    family: () => ({
      name: 'standard',
      element: 'fullscreenElement',
      request: 'requestFullscreen',
      exit: 'exitFullscreen',
      changeEvent: 'fullscreenchange',
    }),
    isFullScreen: () => full,
    request: () => become(true, () => statusBar.hide()),
    exit: () => become(false, () => statusBar.show()),
    onChange: (listener) => changes.add(() => listener()),
    supportsElement: () => false,
    requestElement: () => undefined,
    element: () => null,
  };
}
