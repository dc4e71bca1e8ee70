import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';

export const PAGE_ENTER_MS = 600;
export const PAGE_EXIT_MS = 1000;

/** Where a page stands: at rest, sliding in, or sliding out (then it goes). */
type Phase = 'still' | 'entering' | 'exiting';

interface Slide<Kind extends string, Content> {
  kind: Kind;
  content: Content;
  phase: Phase;
}

/**
 * The pages after a move to `kind` showing `content`: the page of that kind stays (one sliding out comes
 * back in) and shows it, every other page slides out, and a kind not yet there slides in.
 */
function moveTo<Kind extends string, Content>(
  slides: Array<Slide<Kind, Content>>,
  kind: Kind,
  content: Content,
): Array<Slide<Kind, Content>> {
  const moved = slides.map((slide): Slide<Kind, Content> =>
    slide.kind === kind
      ? { kind, content, phase: slide.phase === 'exiting' ? 'entering' : slide.phase }
      : { ...slide, phase: 'exiting' },
  );
  return slides.some((slide) => slide.kind === kind)
    ? moved
    : [...moved, { kind, content, phase: 'entering' }];
}

const classes = (move: 'enter' | 'exit') =>
  ['', '-active', '-done'].map((suffix) => `swipe-animation-${move}${suffix}`);

/** One page's element; a slide puts its classes on it in the order the page styles expect. */
function SlidePage({
  kind,
  phase,
  onGone,
  children,
}: {
  kind: string;
  phase: Phase;
  onGone: () => void;
  children: ReactNode;
}) {
  const node = useRef<HTMLDivElement>(null);
  const gone = useRef(onGone);
  gone.current = onGone;
  useLayoutEffect(() => {
    const list = node.current?.classList;
    if (!list || phase === 'still') return;
    const [move, other] = phase === 'entering' ? (['enter', 'exit'] as const) : (['exit', 'enter'] as const);
    const [start, active, done] = classes(move);
    list.remove(...classes(other));
    list.add(start);
    // Laid out once in its starting place, so that the slide runs from there.
    void node.current?.scrollTop;
    list.add(active);
    const timer = setTimeout(
      () => {
        if (phase === 'exiting') return gone.current();
        list.remove(start, active);
        list.add(done);
      },
      phase === 'entering' ? PAGE_ENTER_MS : PAGE_EXIT_MS,
    );
    return () => clearTimeout(timer);
  }, [phase]);
  return (
    <div ref={node} className={`page page--${kind}`}>
      {children}
    </div>
  );
}

/**
 * The pages of a container, one for each kind: moving to another kind slides the one leaving out and
 * the new one in (with the `swipe-animation-{enter,exit}{,-active,-done}` classes); moving within a
 * kind shows the new content at once. A page sliding out keeps what it showed until it has gone.
 */
export function PageSlides<Kind extends string, Content>({
  kind,
  content,
  render,
}: {
  kind: Kind;
  content: Content;
  render: (content: Content) => ReactNode;
}) {
  const [slides, setSlides] = useState<Array<Slide<Kind, Content>>>(() => [
    { kind, content, phase: 'still' },
  ]);
  const current = slides.find((slide) => slide.kind === kind && slide.phase !== 'exiting');
  if (!current || current.content !== content) setSlides(moveTo(slides, kind, content));
  return slides.map((slide) => (
    <SlidePage
      key={slide.kind}
      kind={slide.kind}
      phase={slide.phase}
      onGone={() =>
        setSlides((now) => now.filter((each) => each.kind !== slide.kind || each.phase !== 'exiting'))
      }
    >
      {render(slide.content)}
    </SlidePage>
  ));
}
