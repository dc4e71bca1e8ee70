/*
 * Draws one order as an option of a list box and passes pointer, click and key events straight to
 * its parent. The row keeps no state: selection, tab stop and trouble mark come in as props. The
 * forwarded ref gives the parent the li element, so that it can move focus there.
 */
import { forwardRef, type KeyboardEvent, type PointerEvent } from 'react';
import { CircleAlert } from 'lucide-react';
import { STATE_LABELS, dueAt, dueLabel, waitingLabel } from './labels';
import type { WorkEntry } from './wire';
import { shortId } from './useConsole';

interface Props {
  entry: WorkEntry;
  /**
   * Separate from current: a list that lacks the chosen order has no selected row but still needs
   * a tab stop.
   */
  selected: boolean;
  /** The list's one tab stop. */
  current: boolean;
  /** Something went wrong with this order and is told in its detail. */
  troubled: boolean;
  onPointerDown: (event: PointerEvent<HTMLLIElement>) => void;
  /**
   * Runs on click. An li gives no click for Enter or Space, so those keys must be handled in
   * onKeyDown.
   */
  onChoose: () => void;
  onKeyDown: (event: KeyboardEvent<HTMLLIElement>) => void;
}

/**
 * The limit of 1 keeps the piece before the first line break, Windows or Unix: "Warm\nand soft"
 * gives "Warm".
 */
const firstLine = (text: string) => text.split(/\r?\n/, 1)[0] ?? '';

/** One order in the list: what it is and when it is due; its detail opens beside or on a page of its own. */
export const OrderRow = forwardRef<HTMLLIElement, Props>(function OrderRow(
  { entry, selected, current, troubled, onPointerDown, onChoose, onKeyDown },
  ref,
) {
  const { effect } = entry;
  // An empty first line leaves the wish span out altogether, even when later lines hold text.
  const wish = firstLine(entry.userWish);
  return (
    <li
      ref={ref}
      role="option"
      id={`row-${entry.externalId}`}
      aria-selected={selected}
      tabIndex={current ? 0 : -1}
      className={`order-row${selected ? ' order-row--selected' : ''}`}
      data-row={entry.externalId}
      onPointerDown={onPointerDown}
      onClick={onChoose}
      onKeyDown={onKeyDown}
    >
      <img className="order-row__thumb" src={entry.thumbOriginalExternalPath} alt="" loading="lazy" />
      <span className="order-row__main">
        <span className="order-row__title">
          {effect.name}
          {troubled && <CircleAlert size={14} className="order-row__trouble" aria-label="has a problem" />}
        </span>
        <span className="order-row__line">
          <span className={`state state--${entry.state}`}>{STATE_LABELS[entry.state] ?? entry.state}</span>
          <span className="order-row__category">{effect.category.name}</span>
          {effect.isCustom && <span className="order-row__category">custom</span>}
        </span>
        <span className="order-row__times" title={`Due ${dueAt(entry)}`}>
          {dueLabel(entry)} · {waitingLabel(entry)} · {shortId(entry.externalId)}
        </span>
        {wish && <span className="order-row__wish">{wish}</span>}
      </span>
    </li>
  );
});
