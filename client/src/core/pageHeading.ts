import { useEffect, useRef } from 'react';

/**
 * The ref of a page's level-one heading, which takes the focus when the page comes while nothing holds
 * it (what held it left with the last page), so that the keyboard goes on from the new page's top.
 * Before the person has used the page at all nothing is focused, so that no ring shows at start.
 */
export function usePageHeading() {
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    // Absent where a browser has no user activation to tell of. Asked first: reading the focused
    // element brings the page's style up to date, which a first screen would pay for before its paint.
    if (navigator.userActivation?.hasBeenActive && document.activeElement === document.body)
      heading.current?.focus({ preventScroll: true });
  }, []);
  return heading;
}
