/*
 * Shows the orders delivered in a fixed window of days, fetched through the loader the parent
 * hands in. One effect does the fetching and ends in either a history or a problem text, and the
 * markup is chosen from those two. Refresh does not call the loader itself: it raises a counter
 * the effect depends on. A history already loaded stays on screen meanwhile, and also when the new
 * attempt fails.
 */
import { useEffect, useState } from 'react';
import { RefreshCw, Star } from 'lucide-react';
import { STATE_LABELS } from './labels';
import type { DesignerApiError } from './api';
import type { HistoryReply } from './wire';
import type { ConsoleControls } from './useConsole';
import { shortId } from './useConsole';

/**
 * Goes both to the loader and into the heading, so the heading names the window that was asked
 * for.
 */
const DAYS = 30;
const when = (at: number) =>
  new Date(at).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/** What this designer delivered lately, with what the customers said of it. */
export function HistoryView({ loadHistory }: Pick<ConsoleControls, 'loadHistory'>) {
  const [history, setHistory] = useState<HistoryReply | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  // Only a trigger: going from 0 to 1 changes the effect's dependencies, and the number itself is
  // shown nowhere.
  const [round, setRound] = useState(0);

  // Runs on mount and again when the loader or the round changes, so a parent passing a new
  // function on each render would cause a fetch each time.
  useEffect(() => {
    const controller = new AbortController();
    setProblem(null);
    loadHistory(DAYS, controller.signal).then(setHistory, (error: DesignerApiError) => {
      // A request cancelled by the cleanup is no failure. Without this test its late rejection
      // could show an error over the request that replaced it.
      if (!error.aborted) setProblem(error.message);
    });
    // React runs this before the effect's next run and on unmount, so the older request is
    // cancelled before the newer one starts.
    return () => controller.abort();
  }, [loadHistory, round]);

  // The loading line needs both values to be null, so a failed first load leaves just the error.
  // The average is tested against null, the mark of no ratings; 4.666 would read as 4.7.
  return (
    <section className="history" aria-labelledby="history-title">
      <header className="history__head">
        <h2 id="history-title">Delivered in the last {DAYS} days</h2>
        {history && (
          <p className="history__summary">
            {history.count} {history.count === 1 ? 'order' : 'orders'} ·{' '}
            {history.averageRating === null
              ? 'no ratings yet'
              : `your average rating ${history.averageRating.toFixed(1)} of 5`}
          </p>
        )}
        <button type="button" className="outline-btn" onClick={() => setRound((n) => n + 1)}>
          <RefreshCw size={18} aria-hidden />
          Refresh
        </button>
      </header>
      <div aria-live="polite">
        {problem && <p className="notice notice--error">The history could not be loaded: {problem}</p>}
      </div>
      {!history && !problem && (
        <p className="queue-section__empty" role="status">
          <RefreshCw size={18} aria-hidden className="spinner" />
          Loading the history…
        </p>
      )}
      {history && history.entries.length === 0 && (
        <p className="queue-section__empty">You have delivered no orders in these days.</p>
      )}
      {history && history.entries.length > 0 && (
        <ol className="history__list">
          {history.entries.map((entry) => (
            <li key={entry.externalId} className="history__item" data-history={entry.externalId}>
              <img className="order-row__thumb" src={entry.thumbOriginalExternalPath} alt="" loading="lazy" />
              <div className="history__body">
                <h3 className="order-row__title">{entry.effect.name}</h3>
                <p className="order-row__times">
                  {entry.effect.category.name} · order {shortId(entry.externalId)} · delivered{' '}
                  {when(entry.deliveredAt)}
                  {entry.isFree ? ' · free of charge' : ''}
                </p>
                <p className="history__verdict">
                  <span className={`state state--${entry.state}`}>
                    {STATE_LABELS[entry.state] ?? entry.state}
                  </span>
                  {entry.userRating !== null && (
                    <span className="history__rating">
                      <Star size={14} aria-hidden />
                      Rated {entry.userRating} of 5
                    </span>
                  )}
                </p>
                {entry.verdict && (
                  <p className="order-card__quote">
                    {entry.verdict.reason}
                    {entry.verdict.text ? `: ${entry.verdict.text}` : ''}
                  </p>
                )}
              </div>
              {entry.resultExternalPath && (
                <a
                  className="history__result"
                  href={entry.resultExternalPath}
                  target="_blank"
                  rel="noopener noreferrer"
                >
                  Open the result of order {shortId(entry.externalId)}
                </a>
              )}
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}
