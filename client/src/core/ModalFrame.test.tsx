/*
 * Checks the modal frame in a simulated DOM: the classes its props give, when it redraws, and
 * where focus goes as it opens and closes. Most cases render a frame and then rerender it with
 * another `show`, since both the memo comparison and the focus effect act on that change. Elements
 * added straight to the body lie outside what the testing library renders, so the tests remove
 * them themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { ModalFrame } from './ModalFrame';

/**
 * Finds the outer element by class, because a role query skips a hidden frame, which is
 * aria-hidden. It queries afresh on every call.
 */
const frame = () => document.querySelector('.modal-frame')!;

describe('ModalFrame', () => {
  // The first two rows cover the fallback: a missing or unknown value such as 'huge' or 'spin'
  // gives medium and from-top.
  it.each([
    [undefined, undefined, 'modal-frame--medium', 'modal-frame--from-top'],
    ['huge', 'spin', 'modal-frame--medium', 'modal-frame--from-top'],
    ['small', 'enlarge', 'modal-frame--small', 'modal-frame--enlarge'],
    ['large', 'from-left', 'modal-frame--large', 'modal-frame--from-left'],
    ['wide', 'from-top', 'modal-frame--wide', 'modal-frame--from-top'],
  ])('size %s and animation %s give %s and %s', (size, animation, sizeClass, animationClass) => {
    render(<ModalFrame show size={size} animation={animation} header="H" body="B" />);
    expect(frame()).toHaveClass(sizeClass, animationClass, 'modal-frame--shown');
  });

  it('takes no input while hidden and marks auto height, auto width and its extra class', () => {
    const { rerender } = render(
      <ModalFrame show={false} header="H" body={<button>inside</button>} cls="custom-upload-form" />,
    );
    expect(frame()).toHaveAttribute('inert');
    expect(frame()).toHaveClass('modal-frame--hidden', 'custom-upload-form');
    rerender(<ModalFrame show header="H" body={<button>inside</button>} height="auto" width="auto" />);
    expect(frame()).not.toHaveAttribute('inert');
    expect(frame()).toHaveClass('modal-frame--height-auto', 'modal-frame--width-auto');
    expect(screen.getByRole('dialog')).toHaveAttribute('aria-modal', 'true');
  });

  it('does not redraw while it stays hidden, and redraws on showing and on every change while shown', () => {
    let renders = 0;
    function Counted({ text }: { text: string }) {
      renders += 1;
      return <p>{text}</p>;
    }
    const view = (show: boolean, body: string) => (
      <ModalFrame show={show} header="H" body={<Counted text={body} />} />
    );
    const { rerender } = render(view(false, 'a'));
    // Taken as a baseline, so that the test counts only redraws after the mount.
    const afterMount = renders;
    // Each call of view makes a new body element, so Counted runs whenever the frame redraws;
    // hidden to hidden must skip both of these.
    rerender(view(false, 'b'));
    rerender(view(false, 'c'));
    expect(renders).toBe(afterMount);
    rerender(view(true, 'c'));
    rerender(view(true, 'd'));
    // One redraw for being shown with 'c', one for the change to 'd'.
    expect(renders).toBe(afterMount + 2);
    expect(screen.getByText('d')).toBeInTheDocument();
    rerender(view(false, 'd'));
    // Hiding is itself a change of `show`, so it redraws once more; without that the frame would
    // stay on screen.
    expect(renders).toBe(afterMount + 3);
  });

  it('moves focus into the panel, keeps Tab inside, closes on Escape only when asked, and gives focus back', () => {
    const onEscape = vi.fn();
    const outside = document.createElement('button');
    document.body.appendChild(outside);
    // Must hold the focus before the render, because the frame records the focused element as its
    // opener when it is shown.
    outside.focus();
    const body = (
      <>
        <button>first</button>
        <button>last</button>
      </>
    );
    const { rerender } = render(<ModalFrame show header="H" body={body} onEscape={onEscape} />);
    const dialog = screen.getByRole('dialog');
    expect(document.activeElement).toBe(dialog);
    screen.getByText('last').focus();
    // A dispatched key event moves no focus by itself, so the move to 'first' can come only from
    // the frame's own handler.
    fireEvent.keyDown(dialog, { key: 'Tab' });
    expect(document.activeElement).toBe(screen.getByText('first'));
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onEscape).toHaveBeenCalledTimes(1);
    rerender(<ModalFrame show={false} header="H" body={body} onEscape={onEscape} />);
    expect(document.activeElement).toBe(outside);
    outside.remove();
  });

  describe('an opener that cannot take the focus back', () => {
    const page = () => {
      const main = document.createElement('main');
      // The tabindex of -1 lets a script focus the heading, which the frame finds as `main h1`.
      main.innerHTML = '<h1 tabindex="-1">The page</h1><button>opener</button>';
      document.body.appendChild(main);
      const opener = main.querySelector('button')!;
      opener.focus();
      return { main, opener, heading: main.querySelector('h1')! };
    };

    it.each([
      { opener: 'gone by then', before: false, spoil: (button: HTMLButtonElement) => button.remove() },
      {
        opener: 'disabled by then',
        before: false,
        spoil: (button: HTMLButtonElement) => (button.disabled = true),
      },
      {
        opener: 'none: nothing had the focus',
        before: true,
        // Blurring leaves the body as the active element, so the frame records an opener that
        // cannot take the focus.
        spoil: (button: HTMLButtonElement) => button.blur(),
      },
    ])('hands it to the page heading when the opener is $opener', ({ before, spoil }) => {
      const { main, opener, heading } = page();
      // `before` decides whether the opener is lost before the frame records it or while the frame
      // is open.
      if (before) spoil(opener);
      const { rerender } = render(<ModalFrame show header="H" body={<button>inside</button>} />);
      if (!before) spoil(opener);
      rerender(<ModalFrame show={false} header="H" body={<button>inside</button>} />);
      expect(document.activeElement).toBe(heading);
      main.remove();
    });

    it('hands it to a frame still shown rather than to the page below it', () => {
      const { main, opener } = page();
      const view = (top: boolean) => (
        <>
          <ModalFrame show header="Beneath" body={<button>beneath</button>} />
          <ModalFrame show={top} header="Above" body={<button>above</button>} />
        </>
      );
      // As in the client, the frames come before the page.
      const container = document.body.insertBefore(document.createElement('div'), main);
      // Document order matters: the frame's fallback takes the first match of a shown dialog or
      // the heading, so with the page first the heading would win.
      const { rerender } = render(view(false), { container });
      // Showing the lower frame took the focus; it goes back to the opener so that the upper frame
      // records that button.
      opener.focus();
      rerender(view(true));
      opener.remove();
      rerender(view(false));
      expect(document.activeElement).toBe(screen.getByRole('dialog', { name: 'Beneath' }));
      main.remove();
    });
  });
});
