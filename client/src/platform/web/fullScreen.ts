import type { FullScreenFamily, FullScreenService } from '../types';

/**
 * The order decides: a document that has both the standard and the webkit property gets the
 * standard family, because the search stops at the first match.
 */
const families: FullScreenFamily[] = [
  {
    name: 'standard',
    element: 'fullscreenElement',
    request: 'requestFullscreen',
    exit: 'exitFullscreen',
    changeEvent: 'fullscreenchange',
  },
  {
    name: 'webkit',
    element: 'webkitFullscreenElement',
    request: 'webkitRequestFullscreen',
    exit: 'webkitExitFullscreen',
    changeEvent: 'webkitfullscreenchange',
  },
  {
    name: 'moz',
    element: 'mozFullScreenElement',
    request: 'mozRequestFullScreen',
    exit: 'mozCancelFullScreen',
    changeEvent: 'mozfullscreenchange',
  },
  {
    name: 'ms',
    element: 'msFullscreenElement',
    request: 'msRequestFullscreen',
    exit: 'msExitFullscreen',
    changeEvent: 'MSFullscreenChange',
  },
];

type Loose = Record<string, unknown>;

/** The family is the first whose element property exists on the document, even when empty. */
export function chooseFullScreenFamily(doc: Document): FullScreenFamily {
  // With no match the standard names are used, and `call` then finds no function and does nothing.
  return families.find((family) => family.element in doc) ?? families[0];
}

export function createWebFullScreen(doc: Document = document): FullScreenService {
  const family = chooseFullScreenFamily(doc);
  const loose = doc as unknown as Loose;
  const call = (target: unknown, name: string) => {
    const operation = (target as Loose)[name];
    if (typeof operation !== 'function') return;
    // Browsers answer a refused request with a rejected promise; the icon simply stays as it is.
    const result = (operation as () => unknown).call(target);
    if (result instanceof Promise) result.catch((error) => console.warn('[fullscreen]', error));
  };
  return {
    family: () => family,
    isFullScreen: () =>
      Boolean(loose.fullscreenElement) || loose.mozFullScreen === true || loose.webkitIsFullScreen === true,
    request: () => call(doc.body, family.request),
    exit: () => call(doc, family.exit),
    onChange(listener) {
      doc.addEventListener(family.changeEvent, listener);
      return () => doc.removeEventListener(family.changeEvent, listener);
    },
    // iPhone Safari shows only videos full screen: there the element has no request of its family.
    supportsElement: () =>
      loose.fullscreenEnabled !== false &&
      typeof (doc.documentElement as unknown as Loose | null)?.[family.request] === 'function',
    requestElement: (element) => call(element, family.request),
    element: () => (loose[family.element] as Element | null | undefined) ?? null,
  } satisfies FullScreenService;
}
