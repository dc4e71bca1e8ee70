/*
 * Shows the keyboard shortcuts in a native modal dialog for as long as the component is mounted.
 * Mounting opens it; Escape and the close button both call onClose, and the parent is expected to
 * unmount it, which closes the dialog and restores focus.
 */
import { useEffect, useRef } from 'react';
import { X } from 'lucide-react';

/**
 * The pairs are just printed here, so they must be kept in step with the real bindings by hand.
 * The first text is also the React key and must be unique.
 */
export const SHORTCUTS: Array<[keys: string, what: string]> = [
  ['j or ↓', 'Next order'],
  ['k or ↑', 'Previous order'],
  ['c', 'Claim the open order'],
  ['n', 'Claim the next order due'],
  ['o', 'Choose a result file'],
  ['u', 'Upload the chosen result'],
  ['d', 'Deliver'],
  ['r', 'Release the open order'],
  ['+ − 0', 'Zoom in, out, fit (on the picture)'],
  ['?', 'This list'],
];

/** The list of keys, as a modal dialog; Escape or its button closes it and focus goes back. */
export function ShortcutsDialog({ onClose }: { onClose: () => void }) {
  const dialog = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const node = dialog.current;
    if (!node) return;
    // Read before showModal, which moves focus into the dialog.
    const back = document.activeElement as HTMLElement | null;
    // Skipped where the DOM has no showModal; calling it on a dialog that is already open can
    // throw.
    if (typeof node.showModal === 'function' && !node.open) node.showModal();
    return () => {
      // Closes first, then returns focus: while the modal is open, elements behind it cannot take
      // focus.
      if (node.open) node.close();
      back?.focus?.();
    };
  }, []);
  return (
    <dialog
      ref={dialog}
      className="shortcuts"
      aria-labelledby="shortcuts-title"
      onCancel={(event) => {
        // Keeps the browser from closing the dialog by itself, so that the parent's state stays
        // the one thing that decides.
        event.preventDefault();
        onClose();
      }}
    >
      <header className="shortcuts__head">
        <h2 id="shortcuts-title">Keyboard shortcuts</h2>
        <button type="button" className="icon-btn" aria-label="Close" title="Close" onClick={onClose}>
          <X size={18} aria-hidden />
        </button>
      </header>
      <p className="shortcuts__hint">They are off while you type in a field.</p>
      <dl className="shortcuts__list">
        {SHORTCUTS.map(([keys, what]) => (
          <div key={keys}>
            <dt>
              <kbd>{keys}</kbd>
            </dt>
            <dd>{what}</dd>
          </div>
        ))}
      </dl>
    </dialog>
  );
}
