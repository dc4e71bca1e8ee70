/*
 * Draws one queue entry as a card: photo, wish, example, verdict, notices and the steps open to
 * the designer. The card keeps no state of its own. The draft, the running step and the upload
 * progress come in as props, and each click or choice goes out through the controls with the entry
 * or its id, so a change shows once the parent passes new props. Which steps appear depends on the
 * entry's actions; whether they can be used depends on the draft and the running step.
 */
import { Clock, ExternalLink, Hand, MessageSquareQuote, Send } from 'lucide-react';
import { Pending } from './Pending';
import { ResultUpload } from './ResultUpload';
import { NoticeList } from './NoticeList';
import { STATE_LABELS, dueLabel, verdictLabel, waitingLabel } from './labels';
import { emptyDraft, type Draft, type Notice, type OrderStep } from './state';
import type { QueueEntry } from '../../contract/designer';
import { shortId, type ConsoleControls } from './useConsole';

interface Props {
  entry: QueueEntry;
  /**
   * Undefined while nothing has been drafted for the order; the parameter default then supplies
   * emptyDraft, so the code below can read its fields without a check.
   */
  draft: Draft | undefined;
  /**
   * Its presence disables the claim and deliver controls, and its value decides which button shows
   * the waiting label: with 'deliver' the claim button is disabled but keeps its own text.
   */
  pending: OrderStep | undefined;
  progress: number | undefined;
  notices: Notice[];
  /**
   * Narrowed to what the card calls. Release and withdraw are not among them, so an entry that
   * lists those actions gets no button for them here.
   */
  controls: Pick<
    ConsoleControls,
    'claim' | 'upload' | 'deliver' | 'chooseFile' | 'setFree' | 'tell' | 'dismiss'
  >;
}

// Every text here comes from users or the catalogue: it is put in as text, never as markup.
export function OrderCard({ entry, draft = emptyDraft, pending, progress, notices, controls }: Props) {
  const { externalId, effect } = entry;
  // The service says which steps this designer may take now; the console offers those and no others.
  const offers = (action: OrderStep) => entry.actions.includes(action);
  // True from choosing a file until it is uploaded. It opens the upload and blocks delivery, so
  // the two are not usable at once: no file gives false, a file with uploaded false gives true,
  // and the same file once uploaded gives false again.
  const unsent = draft.file !== null && !draft.uploaded;
  // Links the article to its heading for screen readers. The full id is used because shortened
  // ones might coincide between orders.
  const titleId = `order-${externalId}`;
  const busy = pending !== undefined;
  // Ties the checkbox to its label through htmlFor, so a click on the words toggles it too.
  const freeId = `free-${externalId}`;

  // The wish block shows for a custom effect even when the wish is empty, and then falls back to
  // the fixed sentence. At the foot, actions of result and deliver give the upload and the deliver
  // controls; result alone gives the upload with the hint to upload first; claim alone gives
  // neither. The handlers discard the promises with void, so the outcome of a step has to come
  // back through the props, such as pending and notices.
  return (
    <article className="order-card" aria-labelledby={titleId} data-order={externalId}>
      <div className="order-card__top">
        <a
          className="order-card__thumb"
          href={entry.imageOriginalExternalPath}
          target="_blank"
          rel="noopener noreferrer"
          aria-label={`Open the original photo of order ${shortId(externalId)} in a new tab`}
        >
          <img src={entry.thumbOriginalExternalPath} alt="" loading="lazy" />
          <ExternalLink size={16} className="order-card__open" aria-hidden />
        </a>
        <div className="order-card__summary">
          <h3 id={titleId} className="order-card__title">
            {effect.name}
          </h3>
          <p className="order-card__tags">
            <span className="tag">{effect.category.name}</span>
            <span className={`state state--${entry.state}`}>{STATE_LABELS[entry.state] ?? entry.state}</span>
          </p>
          <p className="order-card__times">
            <Clock size={14} aria-hidden />
            <span>{waitingLabel(entry)}</span>
            <span aria-hidden>·</span>
            <span>{dueLabel(entry)}</span>
          </p>
          <p className="order-card__id">Order {shortId(externalId)}</p>
        </div>
      </div>

      {(effect.isCustom || entry.userWish) && (
        <div className="order-card__wish">
          <h4>The owner’s wish</h4>
          <p className="order-card__quote">{entry.userWish || 'No words given: follow the example.'}</p>
        </div>
      )}
      {entry.exampleExternalPath && (
        <a
          className="order-card__example"
          href={entry.exampleExternalPath}
          target="_blank"
          rel="noopener noreferrer"
        >
          <img src={entry.exampleExternalPath} alt="" loading="lazy" />
          <span>
            {effect.isCustom ? 'The owner’s example picture' : 'How the effect looks'}
            <ExternalLink size={14} aria-hidden />
          </span>
        </a>
      )}
      {entry.verdict && (
        <div className="order-card__verdict">
          <h4>
            <MessageSquareQuote size={16} aria-hidden />
            {verdictLabel(entry)}: {entry.verdict.reason}
          </h4>
          {entry.verdict.text && <p className="order-card__quote">{entry.verdict.text}</p>}
        </div>
      )}

      <NoticeList notices={notices} onDismiss={controls.dismiss} />

      {offers('claim') && (
        <div className="order-card__buttons">
          <button
            type="button"
            className="pill-btn"
            disabled={busy}
            aria-busy={pending === 'claim'}
            onClick={() => void controls.claim(entry)}
          >
            {pending === 'claim' ? <Pending label="Claiming…" /> : <Hand size={18} aria-hidden />}
            {pending === 'claim' ? null : entry.assignedToMe ? 'Take up the rework' : 'Claim'}
          </button>
        </div>
      )}
      {offers('result') && (
        <ResultUpload
          externalId={externalId}
          draft={draft}
          uploadedPath={entry.resultExternalPath}
          canUpload={unsent}
          progress={progress}
          busy={busy}
          onChoose={(file) => controls.chooseFile(externalId, file)}
          onRefuse={(text) => controls.tell(externalId, text)}
          onUpload={(file) => void controls.upload(entry, file)}
        />
      )}
      {offers('deliver') ? (
        <div className="order-card__deliver">
          <label className="check" htmlFor={freeId}>
            <input
              id={freeId}
              type="checkbox"
              checked={draft.isFree}
              disabled={busy}
              onChange={(event) => controls.setFree(externalId, event.target.checked)}
            />
            Deliver free of charge (no verdict needed)
          </label>
          <button
            type="button"
            className="pill-btn"
            // Delivering while another picture waits to be sent would deliver the older one.
            disabled={unsent || busy}
            aria-busy={pending === 'deliver'}
            onClick={() => void controls.deliver(entry, draft.isFree)}
          >
            {pending === 'deliver' ? <Pending label="Delivering…" /> : <Send size={18} aria-hidden />}
            {pending === 'deliver' ? null : 'Deliver'}
          </button>
          {unsent && <p className="order-card__hint">Upload the chosen result before delivering.</p>}
        </div>
      ) : (
        offers('result') && <p className="order-card__hint">Upload a result to deliver it.</p>
      )}
    </article>
  );
}
