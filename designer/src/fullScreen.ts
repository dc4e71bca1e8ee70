import type { ElementFullScreen } from '../../client/src/zoom/ZoomStage';

/** The browser's own full screen of one element, for the console's picture. */
export const browserFullScreen: ElementFullScreen = {
  supportsElement: () =>
    typeof document !== 'undefined' &&
    document.fullscreenEnabled === true &&
    typeof document.documentElement.requestFullscreen === 'function',
  requestElement: (element) => {
    element.requestFullscreen?.().catch(() => {
      // Refused (no user gesture, a policy): the picture stays where it is.
    });
  },
  exit: () => {
    if (document.fullscreenElement) void document.exitFullscreen().catch(() => {});
  },
  element: () => document.fullscreenElement,
  onChange: (listener) => {
    document.addEventListener('fullscreenchange', listener);
    return () => document.removeEventListener('fullscreenchange', listener);
  },
};
