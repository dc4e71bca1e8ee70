/**
 * Builds tiles once they come into view. One observer serves a whole list; tiles may register
 * before it exists (children mount first) and are observed as soon as it does.
 */
export interface LazyTiles {
  /** Calls `onVisible` once, when `element` first intersects the root; returns the unsubscription. */
  observe(element: Element, onVisible: () => void): () => void;
  /**
   * Watches against `root` (null: the window), replacing any earlier root; `margin` builds tiles that
   * far outside it too, so that scrolling finds them drawn.
   */
  connect(root: Element | null, margin?: string): void;
  disconnect(): void;
}

export function createLazyTiles(): LazyTiles {
  const waiting = new Map<Element, () => void>();
  let observer: IntersectionObserver | null = null;
  // Without an observer there is no way to tell what is in view: build everything.
  let buildAll = false;

  const reveal = (element: Element) => {
    const onVisible = waiting.get(element);
    if (!onVisible) return;
    waiting.delete(element);
    observer?.unobserve(element);
    onVisible();
  };

  return {
    observe(element, onVisible) {
      if (buildAll) {
        onVisible();
        return () => {};
      }
      waiting.set(element, onVisible);
      observer?.observe(element);
      return () => {
        waiting.delete(element);
        observer?.unobserve(element);
      };
    },
    connect(root, margin) {
      observer?.disconnect();
      observer = null;
      if (typeof IntersectionObserver === 'undefined') {
        buildAll = true;
        [...waiting.keys()].forEach(reveal);
        return;
      }
      observer = new IntersectionObserver(
        (entries) => entries.forEach((entry) => entry.isIntersecting && reveal(entry.target)),
        { root, ...(margin ? { rootMargin: margin } : {}) },
      );
      for (const element of waiting.keys()) observer.observe(element);
    },
    disconnect() {
      observer?.disconnect();
      observer = null;
    },
  };
}
