/*
 * Lays the queue out as two sections, Waiting and Mine, under a bar with the session's email and
 * the sign-out button. All data comes from the controls' state: the queue is split into sections
 * and the notices into those for the top and those for single orders. Each section then picks an
 * order's draft, pending step, progress and notices by its external id and hands them to its card.
 * Nothing is stored here, so a change shows once the controls' state changes.
 */
import { LogOut, RefreshCw } from 'lucide-react';
import { NoticeList } from './NoticeList';
import { OrderCard } from './OrderCard';
import { Pending } from './Pending';
import { noticesFor, queueSections } from './state';
import type { QueueEntry } from '../../contract/designer';
import type { ConsoleControls } from './useConsole';

/**
 * The texts differ between the two sections; the controls and the notice lookup are the same for
 * both.
 */
interface SectionProps {
  id: string;
  title: string;
  hint: string;
  empty: string;
  /**
   * Null means not loaded yet and shows the loading line; an empty array means loaded with nothing
   * in it and shows the empty text. Keep the two apart, or a slow start would look like an empty
   * queue.
   */
  entries: QueueEntry[] | null;
  controls: ConsoleControls;
  /**
   * Typed from noticesFor itself, so a change to what that function returns reaches this prop.
   */
  byOrder: ReturnType<typeof noticesFor>['byOrder'];
}

/**
 * Chooses one of three bodies: loading, empty or the list. The null test has to come first, since
 * the next one reads the length. The count beside the title is left out both while loading and at
 * zero.
 */
function QueueSection({ id, title, hint, empty, entries, controls, byOrder }: SectionProps) {
  // Drafts, pending steps and progress are keyed by external id, so they stay with their order
  // when the list changes its sequence.
  const { state } = controls;
  return (
    <section className="queue-section" aria-labelledby={id}>
      <header className="queue-section__head">
        <h2 id={id}>
          {title}
          {entries && entries.length > 0 && <span className="queue-section__count">{entries.length}</span>}
        </h2>
        <p className="queue-section__hint">{hint}</p>
      </header>
      {entries === null ? (
        <p className="queue-section__empty" role="status">
          <RefreshCw size={18} aria-hidden className="spinner" />
          Loading the queue…
        </p>
      ) : entries.length === 0 ? (
        <p className="queue-section__empty">{empty}</p>
      ) : (
        <ol className="queue-section__list">
          {entries.map((entry) => (
            <li key={entry.externalId}>
              <OrderCard
                entry={entry}
                draft={state.drafts[entry.externalId]}
                pending={state.pending[entry.externalId]}
                progress={state.progress[entry.externalId]}
                notices={byOrder(entry.externalId)}
                controls={controls}
              />
            </li>
          ))}
        </ol>
      )}
    </section>
  );
}

export function QueueScreen({ controls }: { controls: ConsoleControls }) {
  const { state } = controls;
  // Stays null until a queue has arrived, which puts both sections on their loading line together.
  const sections = state.queue ? queueSections(state.queue) : null;
  // Split once for the whole screen: top is listed under the bar, and byOrder goes to both
  // sections, which ask it for one order at a time.
  const notices = noticesFor(state.notices, state.queue);
  return (
    <div className="console">
      <header className="console__bar">
        <h1 className="console__title">
          <img src="../images/logo.svg" alt="VELLORA" width="120" height="32" />
          <span>designer console</span>
        </h1>
        <div className="console__who">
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
      <div className="console__notices">
        <div aria-live="polite" className="console__queue-problem">
          {state.queueError && (
            <p className="notice notice--error">
              The queue could not be refreshed: {state.queueError} The console keeps trying.
            </p>
          )}
        </div>
        <NoticeList notices={notices.top} onDismiss={controls.dismiss} />
      </div>
      <main className="console__main">
        <QueueSection
          id="waiting-title"
          title="Waiting"
          hint="Orders anyone may claim, oldest first."
          empty="No orders are waiting. New ones appear here by themselves."
          entries={sections?.waiting ?? null}
          controls={controls}
          byOrder={notices.byOrder}
        />
        <QueueSection
          id="mine-title"
          title="Mine"
          hint="Your claimed, uploaded and reworked orders."
          empty="You have no orders in hand. Claim one from Waiting."
          entries={sections?.mine ?? null}
          controls={controls}
          byOrder={notices.byOrder}
        />
      </main>
    </div>
  );
}
