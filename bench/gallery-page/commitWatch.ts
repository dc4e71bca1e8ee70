// Sees every React commit through the hook React offers its developer tools, so the gallery's tiles
// can be counted as they render without touching the gallery's code. Imported before React.

/** The few fields of React's internal tree this reads. */
interface Fiber {
  type: unknown;
  key: string | null;
  memoizedState: unknown;
  child: Fiber | null;
  sibling: Fiber | null;
}

let commits = 0;
let watchedType: unknown = null;
let tilesRendered = 0;
// Each tile's hook list as last committed: a tile that renders gets a new one, a skipped tile keeps it.
let committedState = new Map<string | null, unknown>();

function countRenders(root: Fiber) {
  const seen = new Map<string | null, unknown>();
  // A component inside memo() has no key of its own: it goes by the nearest key above it.
  const stack: { fiber: Fiber; outerKey: string | null }[] = [{ fiber: root, outerKey: null }];
  while (stack.length) {
    const { fiber, outerKey } = stack.pop()!;
    const key = fiber.key ?? outerKey;
    if (fiber.type === watchedType) {
      if (!committedState.has(key) || committedState.get(key) !== fiber.memoizedState) tilesRendered += 1;
      seen.set(key, fiber.memoizedState);
    }
    if (fiber.sibling) stack.push({ fiber: fiber.sibling, outerKey });
    if (fiber.child) stack.push({ fiber: fiber.child, outerKey: key });
  }
  committedState = seen;
}

Object.assign(window, {
  __REACT_DEVTOOLS_GLOBAL_HOOK__: {
    supportsFiber: true,
    inject: () => 1,
    checkDCE() {},
    onCommitFiberRoot(_renderer: number, root: { current: Fiber }) {
      commits += 1;
      if (watchedType !== null) countRenders(root.current);
    },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
  },
});

/** From now on, counts the renders of components of `type` (keyed siblings) in every commit. */
export function watchRenders(type: unknown): void {
  watchedType = type;
  committedState = new Map();
  tilesRendered = 0;
}

/** Renders counted since the last call, and starts a new count. */
export function takeRenderCount(): number {
  const count = tilesRendered;
  tilesRendered = 0;
  return count;
}

/** Commits of any React root so far. */
export const commitCount = () => commits;
