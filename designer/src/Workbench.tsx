/*
 * Shows the signed-in console: a bar, the notices, and either the history or a list of orders with
 * the chosen one's detail. Wide screens show list and detail side by side, narrow ones one at a
 * time. Clicks, arrow keys and shortcuts all change the selection held in the controls' state, and
 * the detail is drawn from that. New lists are held back while the pointer or focus is on a row,
 * so this component tells the controls when to hold and when to let go.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { History, Keyboard, ListTodo, LogOut, RefreshCw, Search, Zap } from 'lucide-react';
import { HistoryView } from './HistoryView';
import { NoticeList } from './NoticeList';
import { OrderDetail } from './OrderDetail';
import { OrderRow } from './OrderRow';
import { Pending } from './Pending';
import { ShortcutsDialog } from './ShortcutsDialog';
import { CLAIM_NEXT, newIds, noticesFor, selectedEntry } from './state';
import { useShortcuts } from './useShortcuts';
import { useWide } from './useWide';
import type { ConsoleControls } from './useConsole';
import type { QueueFilters, StateFilter, WorkEntry } from './wire';

/**
 * Each entry holds the filter value, its label and the key of its count in the page. Null stands
 * for no state filter and is what All sets.
 */
const STATE_CHOICES: Array<
  [StateFilter | null, string, keyof NonNullable<ConsoleControls['state']['page']>['counts']]
> = [
  [null, 'All', 'all'],
  ['new', 'New', 'new'],
  ['rework', 'Rework', 'rework'],
  ['rejected', 'Rejected', 'rejected'],
];

/** The search waits for a pause in typing before it asks the service. */
const SEARCH_PAUSE_MS = 300;

/**
 * Each control passes on just the field it changes. Apart from the search text, the values shown
 * are read back from the filters in the state, so the chips and selects keep none of their own.
 */
function Filters({ controls }: { controls: ConsoleControls }) {
  const { state, setFilters } = controls;
  const { filters, page } = state;
  // A local copy, so that typing shows at once while the filter follows later. The filter's value
  // is read here at mount only.
  const [q, setQ] = useState(filters.q);
  useEffect(() => {
    // Stops the effect when the filter has caught up, and at mount, so no needless request is
    // made.
    if (q === filters.q) return;
    // Each keystroke clears the timer of the one before: four letters typed 100 ms apart cancel
    // three timers and set the filter once, 300 ms after the last.
    const timer = window.setTimeout(() => setFilters({ q }), SEARCH_PAUSE_MS);
    return () => window.clearTimeout(timer);
  }, [q, filters.q, setFilters]);
  // Before the first page there is no number, and nothing is shown; a zero is shown. The leading
  // space separates label and count for screen readers, as in "Rejected 1".
  const count = (n: number | undefined) => (n === undefined ? '' : ` ${n}`);
  return (
    <div className="filters" role="group" aria-label="Filters">
      <div className="filters__states" role="group" aria-label="State">
        {STATE_CHOICES.map(([value, label, key]) => (
          <button
            key={label}
            type="button"
            className="chip"
            aria-pressed={filters.state === value}
            onClick={() => setFilters({ state: value })}
          >
            {label}
            <span className="chip__count">{count(page?.counts[key])}</span>
          </button>
        ))}
        <button
          type="button"
          className="chip"
          aria-pressed={filters.custom === true}
          onClick={() => setFilters({ custom: filters.custom === true ? null : true })}
        >
          Custom
          <span className="chip__count">{count(page?.counts.custom)}</span>
        </button>
      </div>
      <label className="filters__field">
        <span>Category</span>
        <select
          value={filters.category ?? ''}
          onChange={(event) => setFilters({ category: event.target.value || null })}
        >
          <option value="">All categories</option>
          {(page?.categories ?? []).map((category) => (
            <option key={category.id} value={category.id}>
              {category.name} ({category.count})
            </option>
          ))}
          {filters.category && !page?.categories.some((category) => category.id === filters.category) && (
            <option value={filters.category}>The chosen category (0)</option>
          )}
        </select>
      </label>
      <label className="filters__field">
        <span>Sort</span>
        <select
          value={filters.sort}
          onChange={(event) => setFilters({ sort: event.target.value as QueueFilters['sort'] })}
        >
          <option value="due">Due first</option>
          <option value="age">Waiting longest</option>
        </select>
      </label>
      <label className="filters__field filters__search">
        <Search size={16} aria-hidden />
        <span className="sr-only">Search by order id or effect</span>
        <input
          type="search"
          value={q}
          placeholder="Order id or effect"
          onChange={(event) => setQ(event.target.value)}
        />
      </label>
    </div>
  );
}

interface ListProps {
  id: string;
  title: string;
  empty: string;
  entries: WorkEntry[];
  controls: ConsoleControls;
  /** The row that is the list's tab stop. */
  currentId: string | null;
  /**
   * True for orders with an error notice, whose text stands in the detail.
   */
  troubled: (externalId: string) => boolean;
  /**
   * Called with the element when a row mounts and with null when it goes, so the parent can focus
   * rows by id.
   */
  rowRef: (externalId: string, node: HTMLLIElement | null) => void;
  onChoose: (externalId: string) => void;
  /**
   * Moves from the given row; the parent decides where to, since a move may lead into the other
   * list.
   */
  onMove: (from: string, by: 1 | -1 | 'first' | 'last') => void;
  onPointed: (over: boolean) => void;
}

/**
 * Renders one list box, used for both Mine and Waiting. Choosing and moving are left to the
 * parent; what the list works out itself is its tab stop and which row was pressed.
 */
function OrderList({
  id,
  title,
  empty,
  entries,
  controls,
  currentId,
  troubled,
  rowRef,
  onChoose,
  onMove,
  onPointed,
}: ListProps) {
  const { state } = controls;
  // What a press lands on is the order the row showed when it was pressed.
  const pressed = useRef<string | null>(null);
  // Both lists get the same selected id, but it can be in one of them only. The other makes its
  // first row the tab stop, so that Tab still reaches it; an empty list has none.
  const tabStop = entries.some((entry) => entry.externalId === currentId)
    ? currentId
    : entries[0]?.externalId;
  // Called once per row while rendering and returns a handler that knows that row's id.
  const onKey = (externalId: string) => (event: KeyboardEvent<HTMLLIElement>) => {
    const moves: Record<string, 1 | -1 | 'first' | 'last'> = {
      ArrowDown: 1,
      ArrowUp: -1,
      Home: 'first',
      End: 'last',
    };
    // Undefined for any key not in the table, which leaves that key to the branch below or to the
    // browser.
    const move = moves[event.key];
    if (move !== undefined) {
      // Without this, the arrows, Home and End would scroll the page as well as move the
      // selection.
      event.preventDefault();
      onMove(externalId, move);
    } else if (event.key === 'Enter' || event.key === ' ') {
      // Space would otherwise scroll; a list item has no press of its own for either key.
      event.preventDefault();
      onChoose(externalId);
    }
  };
  return (
    <section className="queue-section" aria-labelledby={id}>
      <header className="queue-section__head">
        <h2 id={id}>
          {title}
          <span className="queue-section__count">{entries.length}</span>
        </h2>
      </header>
      {entries.length === 0 ? (
        <p className="queue-section__empty">{empty}</p>
      ) : (
        <ul
          className="order-list"
          role="listbox"
          aria-labelledby={id}
          onPointerEnter={() => onPointed(true)}
          onPointerLeave={() => onPointed(false)}
        >
          {entries.map((entry) => (
            <OrderRow
              key={entry.externalId}
              ref={(node) => rowRef(entry.externalId, node)}
              entry={entry}
              selected={state.selectedId === entry.externalId}
              current={tabStop === entry.externalId}
              troubled={troubled(entry.externalId)}
              onPointerDown={() => {
                // Remembered at the press, as the list may be redrawn before the click arrives.
                pressed.current = entry.externalId;
              }}
              onChoose={() => {
                // A click with no pointer press before it, such as one sent by assistive software,
                // falls back to this row's own id.
                onChoose(pressed.current ?? entry.externalId);
                // Cleared so that a later click without a press does not choose this order again.
                pressed.current = null;
              }}
              onKeyDown={onKey(entry.externalId)}
            />
          ))}
        </ul>
      )}
    </section>
  );
}

type View = 'queue' | 'history';
const VIEWS: Array<{ id: View; label: string; Icon: typeof ListTodo }> = [
  { id: 'queue', label: 'Queue', Icon: ListTodo },
  { id: 'history', label: 'History', Icon: History },
];

export function Workbench({ controls }: { controls: ConsoleControls }) {
  const { state } = controls;
  // Decides between two panes and one; it is followed while mounted, so the layout and the rules
  // below must work after a change of width.
  const wide = useWide();
  const [view, setView] = useState<View>('queue');
  const [showKeys, setShowKeys] = useState(false);
  /** On a phone: the order's own page instead of the list. */
  const [detailPage, setDetailPage] = useState(false);
  // Filled by the rows of both lists. React clears old refs before it sets new ones, so an order
  // that moves from Waiting to Mine ends up with its new row here.
  const rows = useRef(new Map<string, HTMLLIElement>());
  // Limits the hold to list boxes inside the rows area; it is null while the list is not on
  // screen.
  const rowsArea = useRef<HTMLDivElement>(null);
  const { holdWhile, letGo } = controls;
  useEffect(() => {
    // Hands over a function rather than a value, so focus and pointer are read from the document
    // at the moment of asking, without a render.
    holdWhile(() => {
      const focused = document.activeElement;
      const inList = focused?.closest('[role=listbox]');
      // :hover rather than a flag kept by enter and leave: a list that went away under the pointer lets go.
      const pointedAt = rowsArea.current?.querySelector('[role=listbox]:hover') ?? null;
      // Either reason is enough. Focus in a button or the search field does not hold the list,
      // since neither is inside a list box.
      return pointedAt !== null || (!!inList && !!rowsArea.current?.contains(inList));
    });
    // Puts in a function that never holds, so nothing goes on asking about a list that has been
    // unmounted.
    return () => holdWhile(() => false);
  }, [holdWhile]);
  // Splits the notices into those for the top of the page and those looked up by order; the claim
  // button has a key of its own among the latter.
  const notices = noticesFor(state.notices);
  const page = state.page;
  // Both lists as one sequence, Mine first, in the order they are drawn. Arrow down on the last
  // row of Mine therefore goes to the first of Waiting.
  const order = page ? [...page.mine, ...page.waiting] : [];
  // May be empty although an id is selected; the detail then says that the order is being opened.
  const open = selectedEntry(state);

  // Selects and, on a narrow screen, turns to the order's page. That page switch is what sets it
  // apart from move.
  const choose = (externalId: string, focus = false) => {
    controls.select(externalId);
    if (!wide) setDetailPage(true);
    if (focus) rows.current.get(externalId)?.focus();
  };
  // Changes the selection and the focus but leaves the page as it is, so on a narrow screen the
  // arrows walk through the list and Enter opens an order.
  const move = (from: string | null, by: 1 | -1 | 'first' | 'last') => {
    // Also covers the time before the first page, and guarantees that the index below points at an
    // order.
    if (order.length === 0) return;
    // Gives -1 both when nothing is selected and when the selected order is no longer listed.
    const at = from ? order.findIndex((entry) => entry.externalId === from) : -1;
    // An unknown start goes to index 0 in either direction. Otherwise the step is clamped: with
    // three orders, down from index 2 gives min(2, 3) = 2 and stays, and up from 0 gives max(0,
    // -1) = 0. It does not wrap around.
    const next =
      by === 'first'
        ? 0
        : by === 'last'
          ? order.length - 1
          : Math.min(order.length - 1, Math.max(0, at === -1 ? 0 : at + by));
    const target = order[next]!.externalId;
    controls.select(target);
    // The row is still marked with tabindex -1 at this point, which a call to focus does not mind.
    rows.current.get(target)?.focus();
  };

  // Off in the history and while the list of keys is open, so a key cannot act on an order out of
  // sight. The keys for steps on the open order are not passed here; their buttons carry a
  // data-shortcut attribute.
  useShortcuts({
    enabled: view === 'queue' && !showKeys,
    // Does nothing while a narrow screen shows the detail page: the rows are not mounted, and the
    // order would change under the reader.
    next: () => (wide || !detailPage ? move(state.selectedId, 1) : undefined),
    previous: () => (wide || !detailPage ? move(state.selectedId, -1) : undefined),
    claimNext: () => void controls.claimNext(),
    help: () => setShowKeys(true),
  });

  // A claimed-next order opens on its own page on a phone.
  const claimedNotice = notices.byOrder(CLAIM_NEXT).find((notice) => notice.tone === 'ok');
  // Waits for the notice of success, so a refused claim stays on the list, where its message is
  // shown. As long as the notice is the same object, going back to the list is not undone by the
  // next render.
  useEffect(() => {
    if (claimedNotice && !wide) setDetailPage(true);
  }, [claimedNotice, wide]);

  // Used for the wording of the bar alone: a held list with no new ids still offers itself, as a
  // changed queue.
  const heldNew = newIds(state.page, state.held);
  /** Rows hold still while the pointer is over them. */
  const pointed = (over: boolean) => {
    // Entering needs no call, as the hold function sees the hover by itself; leaving must be
    // reported, or a held list would wait for another cause.
    if (!over) letGo();
  };
  // On a wide screen this and the next are both true; on a narrow one exactly one of them is, so
  // there is always a pane on screen.
  const listShown = wide || !detailPage;
  const detailShown = wide || detailPage;
  // Claiming the next order has no order id yet, so its pending step is kept under a fixed key in
  // the same record as the others.
  const claimBusy = state.pending[CLAIM_NEXT] !== undefined;

  return (
    <div className="console">
      <header className="console__bar">
        <h1 className="console__title">
          <img src="../images/logo.svg" alt="VELLORA" width="120" height="32" />
          <span>designer console</span>
        </h1>
        <nav className="console__nav" aria-label="Views">
          {VIEWS.map(({ id, label, Icon }) => (
            <button
              key={id}
              type="button"
              className="nav-btn"
              aria-current={view === id ? 'page' : undefined}
              onClick={() => setView(id)}
            >
              <Icon size={18} aria-hidden />
              {label}
            </button>
          ))}
        </nav>
        <div className="console__who">
          <span className={`live live--${controls.live ? 'on' : 'off'}`} role="status">
            {controls.live ? 'Live' : `Updating every ${controls.pollMs / 1000} s`}
          </span>
          <button
            type="button"
            className="icon-btn"
            aria-label="Keyboard shortcuts"
            title="Keyboard shortcuts (?)"
            onClick={() => setShowKeys(true)}
          >
            <Keyboard size={18} aria-hidden />
          </button>
          <span className="console__email" title={state.session?.email}>
            {state.session?.email}
          </span>
          <button
            type="button"
            className="outline-btn"
            onClick={() => void controls.signOut()}
            disabled={state.signingOut}
            aria-busy={state.signingOut}
          >
            {state.signingOut ? <Pending label="Signing out…" /> : <LogOut size={18} aria-hidden />}
            {state.signingOut ? null : 'Sign out'}
          </button>
        </div>
      </header>
      <div className="console__notices" aria-live="polite">
        {state.queueError && (
          <p className="notice notice--error">
            The queue could not be refreshed: {state.queueError} The console keeps trying.
          </p>
        )}
        <NoticeList notices={notices.top} onDismiss={controls.dismiss} />
      </div>

      {view === 'history' ? (
        <main className="console__main console__main--history">
          <HistoryView loadHistory={controls.loadHistory} />
        </main>
      ) : (
        <main className={`workbench${wide ? ' workbench--wide' : ''}`}>
          {listShown && (
            <div className="workbench__list">
              <div className="workbench__tools">
                <button
                  type="button"
                  className="pill-btn"
                  onClick={() => void controls.claimNext()}
                  disabled={claimBusy}
                  aria-busy={claimBusy}
                  aria-keyshortcuts="n"
                >
                  {claimBusy ? <Pending label="Claiming…" /> : <Zap size={18} aria-hidden />}
                  {claimBusy ? null : 'Claim next'}
                </button>
                <div className="workbench__claim-notices" aria-live="polite">
                  <NoticeList notices={notices.byOrder(CLAIM_NEXT)} onDismiss={controls.dismiss} />
                </div>
              </div>
              <div
                ref={rowsArea}
                className="workbench__rows"
                // Once focus has moved on (the row is not the active element any more), the list may move.
                onBlur={() => window.setTimeout(letGo, 0)}
              >
                <div className="workbench__held" aria-live="polite">
                  {state.held && (
                    <button type="button" className="outline-btn held-bar" onClick={controls.showHeld}>
                      <RefreshCw size={16} aria-hidden />
                      {heldNew.length > 0
                        ? `${heldNew.length} new ${heldNew.length === 1 ? 'order' : 'orders'} — show`
                        : 'The queue has changed — show'}
                    </button>
                  )}
                </div>
                {page === null ? (
                  <p className="queue-section__empty" role="status">
                    <RefreshCw size={18} aria-hidden className="spinner" />
                    Loading the queue…
                  </p>
                ) : (
                  <>
                    <OrderList
                      id="mine-title"
                      title="Mine"
                      empty="You have no orders in hand. Claim one from Waiting."
                      entries={page.mine}
                      controls={controls}
                      currentId={state.selectedId}
                      troubled={(id) => notices.byOrder(id).some((notice) => notice.tone === 'error')}
                      rowRef={(id, node) => (node ? rows.current.set(id, node) : rows.current.delete(id))}
                      onChoose={(id) => choose(id)}
                      onMove={(from, by) => move(from, by)}
                      onPointed={pointed}
                    />
                    <Filters controls={controls} />
                    <OrderList
                      id="waiting-title"
                      title="Waiting"
                      empty={
                        page.counts.all > 0
                          ? 'No waiting order fits these filters.'
                          : 'No orders are waiting. New ones appear here by themselves.'
                      }
                      entries={page.waiting}
                      controls={controls}
                      currentId={state.selectedId}
                      troubled={(id) => notices.byOrder(id).some((notice) => notice.tone === 'error')}
                      rowRef={(id, node) => (node ? rows.current.set(id, node) : rows.current.delete(id))}
                      onChoose={(id) => choose(id)}
                      onMove={(from, by) => move(from, by)}
                      onPointed={pointed}
                    />
                    {page.waiting.length < page.total && (
                      <button
                        type="button"
                        className="outline-btn workbench__more"
                        onClick={controls.showMore}
                      >
                        Show more ({page.total - page.waiting.length} not shown)
                      </button>
                    )}
                  </>
                )}
              </div>
            </div>
          )}
          {detailShown && (
            <div className="workbench__detail">
              {open ? (
                <OrderDetail
                  key={open.entry.externalId}
                  entry={open.entry}
                  listed={open.listed}
                  draft={state.drafts[open.entry.externalId]}
                  pending={state.pending[open.entry.externalId]}
                  progress={state.progress[open.entry.externalId]}
                  notices={notices.byOrder(open.entry.externalId)}
                  controls={controls}
                  onBack={wide ? undefined : () => setDetailPage(false)}
                />
              ) : state.selectedId ? (
                <p className="queue-section__empty" role="status">
                  <RefreshCw size={18} aria-hidden className="spinner" />
                  Opening the order…
                </p>
              ) : (
                <p className="workbench__none">Choose an order in the list, or press “Claim next”.</p>
              )}
            </div>
          )}
        </main>
      )}
      {showKeys && <ShortcutsDialog onClose={() => setShowKeys(false)} />}
    </div>
  );
}
