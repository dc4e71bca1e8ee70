/*
 * Shows one order in full, with its pictures, wish, verdict and notices, and the steps the
 * designer may take on it. As with the card, state lives with the parent: props bring in the
 * draft, the running step and the progress, and clicks go out through the controls. A step is
 * offered only when the service lists it and the order is still in the queue, so an order that has
 * left keeps its text and pictures but loses its steps at once, whatever its last action list
 * said. Downloads stand outside that rule.
 */
import { ArrowLeft, Clock, Download, Hand, MessageSquareQuote, Send, Undo2, Trash2 } from 'lucide-react';
import { StepButton } from './Pending';
import { ResultUpload } from './ResultUpload';
import { NoticeList } from './NoticeList';
import { PictureView } from './PictureView';
import { STATE_LABELS, dueAt, dueLabel, verdictLabel, waitingLabel } from './labels';
import { factsLabel, sizeLabel } from './facts';
import { emptyDraft, type Draft, type Notice, type OrderStep } from './state';
import type { WorkEntry } from './wire';
import { shortId, type ConsoleControls } from './useConsole';

interface Props {
  /**
   * The entry tells this round's work from the last one's: result goes with resultExternalPath,
   * while previousResultExternalPath feeds the separate figure that explains a complaint or a
   * rework.
   */
  entry: WorkEntry;
  /** Still in the queue; once it has left, only what was said about it is shown. */
  listed: boolean;
  /**
   * May be undefined for an order nobody has touched; emptyDraft then takes its place, which means
   * no file chosen.
   */
  draft: Draft | undefined;
  /**
   * Can also be 'download', which is not one of the service's actions. It counts as busy like the
   * others, so the steps are disabled while it is set.
   */
  pending: OrderStep | undefined;
  /**
   * Handed on to ResultUpload untouched; nothing here is decided by it.
   */
  progress: number | undefined;
  /**
   * Drawn in a live region that is present even when the list is empty, since screen readers
   * announce changes to a region more reliably when it is already on the page.
   */
  notices: Notice[];
  /**
   * Wider than the card's set: releasing, withdrawing and downloading are done from here.
   */
  controls: Pick<
    ConsoleControls,
    | 'claim'
    | 'upload'
    | 'deliver'
    | 'release'
    | 'withdraw'
    | 'download'
    | 'chooseFile'
    | 'setFree'
    | 'tell'
    | 'dismiss'
  >;
  /** On a phone the detail is a page of its own: this leads back to the list. */
  onBack?: (() => void) | undefined;
}

// Every text here comes from users or the catalogue: it is put in as text, never as markup.
export function OrderDetail({
  entry,
  listed,
  draft = emptyDraft,
  pending,
  progress,
  notices,
  controls,
  onBack,
}: Props) {
  // externalId names the order in element ids, test attributes and the calls that change the
  // draft; the steps themselves are given the whole entry.
  const { externalId, effect } = entry;
  // The service says which steps this designer may take now; the console offers those and no others.
  const offers = (action: OrderStep) =>
    listed && entry.actions.includes(action as WorkEntry['actions'][number]);
  // A chosen picture that has not reached the service yet. Choosing b.jpg after a.jpg was uploaded
  // makes this true again if the draft's uploaded flag is false, and Deliver stays disabled until
  // b.jpg is sent, because the service would still hold a.jpg.
  const unsent = draft.file !== null && !draft.uploaded;
  // The prefix differs from the one OrderCard uses, so the headings of a card and a detail for the
  // same order do not share an id. The heading's tabIndex of -1 lets a script focus it without
  // adding a tab stop.
  const titleId = `detail-${externalId}`;
  // One running step disables every step button, so a second cannot be started over the first,
  // such as a release during a delivery. The value of pending still goes to each StepButton beside
  // this flag.
  const busy = pending !== undefined;
  // The label's htmlFor must carry the same value: it makes the words clickable and gives the
  // checkbox the name by which it is announced.
  const freeId = `free-${externalId}`;
  // Only an undelivered result of this round counts as uploaded; an earlier one is what was complained about.
  const uploadedPath = entry.result ? entry.resultExternalPath : '';

  // An order sent back for a rework may still carry a result path while its result is null. The
  // uploaded path is then empty, so PictureView gets no result to show, no result download
  // appears, and the old picture is shown only if previousResultExternalPath is set. With claim
  // listed and the order assigned to this designer, the button reads "Take up the rework"; for an
  // unassigned order it reads "Claim". The Steps group is rendered even when empty, so it stays in
  // place as the actions change. The hint to upload first needs result without deliver.
  return (
    <article className="order-detail" aria-labelledby={titleId} data-order={externalId} data-detail>
      <header className="order-detail__head">
        {onBack && (
          <button type="button" className="outline-btn order-detail__back" onClick={onBack}>
            <ArrowLeft size={18} aria-hidden />
            Back to the list
          </button>
        )}
        <h2 id={titleId} className="order-detail__title" tabIndex={-1}>
          {effect.name}
        </h2>
        <p className="order-card__tags">
          <span className="tag">{effect.category.name}</span>
          {effect.isCustom && <span className="tag">Custom</span>}
          <span className={`state state--${entry.state}`}>{STATE_LABELS[entry.state] ?? entry.state}</span>
        </p>
        <p className="order-card__times">
          <Clock size={14} aria-hidden />
          <span>{waitingLabel(entry)}</span>
          <span aria-hidden>·</span>
          <span>
            {dueLabel(entry)} ({dueAt(entry)})
          </span>
        </p>
        <p className="order-card__id">Order {externalId}</p>
      </header>

      {/* Told where the designer is looking, success and failure alike. */}
      <div className="order-detail__notices" aria-live="polite">
        <NoticeList notices={notices} onDismiss={controls.dismiss} />
      </div>

      {!listed && (
        <p className="order-detail__gone">
          This order is not in your queue any more: delivered, released or taken by another designer.
        </p>
      )}

      <section className="order-detail__picture" aria-label="The customer’s photo">
        <PictureView
          address={entry.imageOriginalExternalPath}
          facts={entry.original}
          label={`The customer’s photo of order ${shortId(externalId)}`}
          result={entry.assignedToMe && uploadedPath ? uploadedPath : ''}
          resultFacts={entry.result}
        />
        <p className="order-detail__facts">{factsLabel(entry.original)}</p>
        <div className="order-card__buttons">
          <button
            type="button"
            className="outline-btn"
            disabled={pending === 'download'}
            onClick={() => void controls.download(entry, 'original')}
          >
            <Download size={18} aria-hidden />
            Download the original
          </button>
          {uploadedPath && entry.assignedToMe && (
            <button
              type="button"
              className="outline-btn"
              onClick={() => void controls.download(entry, 'result')}
            >
              <Download size={18} aria-hidden />
              Download the result{entry.result ? ` (${sizeLabel(entry.result.bytes)})` : ''}
            </button>
          )}
        </div>
      </section>

      {(effect.isCustom || entry.userWish) && (
        <div className="order-card__wish">
          <h3>The owner’s wish</h3>
          <p className="order-card__quote">{entry.userWish || 'No words given: follow the example.'}</p>
        </div>
      )}
      {entry.exampleExternalPath && (
        <figure className="order-detail__example">
          <img src={entry.exampleExternalPath} alt="" loading="lazy" />
          <figcaption>{effect.isCustom ? 'The owner’s example picture' : 'How the effect looks'}</figcaption>
        </figure>
      )}
      {entry.verdict && (
        <div className="order-card__verdict">
          <h3>
            <MessageSquareQuote size={16} aria-hidden />
            {verdictLabel(entry)}: {entry.verdict.reason}
          </h3>
          {entry.verdict.text && <p className="order-card__quote">{entry.verdict.text}</p>}
        </div>
      )}
      {entry.previousResultExternalPath && (
        <figure className="order-detail__previous">
          <img src={entry.previousResultExternalPath} alt="" loading="lazy" />
          <figcaption>
            {entry.state === 'user_rework_requested'
              ? 'The result the customer asked to be reworked'
              : 'The result the customer complained about'}
          </figcaption>
        </figure>
      )}

      <div className="order-detail__steps" role="group" aria-label="Steps">
        {offers('claim') && (
          <div className="order-card__buttons">
            <StepButton
              step="claim"
              pending={pending}
              shortcut="c"
              Icon={Hand}
              doing="Claiming…"
              disabled={busy}
              onClick={() => void controls.claim(entry)}
            >
              {entry.assignedToMe ? 'Take up the rework' : 'Claim'}
            </StepButton>
          </div>
        )}
        {offers('result') && (
          <ResultUpload
            externalId={externalId}
            draft={draft}
            uploadedPath={uploadedPath}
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
            <StepButton
              step="deliver"
              pending={pending}
              shortcut="d"
              Icon={Send}
              doing="Delivering…"
              // Delivering while another picture waits to be sent would deliver the older one.
              disabled={unsent || busy}
              onClick={() => void controls.deliver(entry, draft.isFree)}
            >
              Deliver
            </StepButton>
            {unsent && <p className="order-card__hint">Upload the chosen result before delivering.</p>}
          </div>
        ) : (
          offers('result') && <p className="order-card__hint">Upload a result to deliver it.</p>
        )}
        {(offers('withdraw') || offers('release')) && (
          <div className="order-card__buttons">
            {offers('withdraw') && (
              <StepButton
                step="withdraw"
                pending={pending}
                outline
                Icon={Trash2}
                doing="Withdrawing…"
                disabled={busy}
                onClick={() => void controls.withdraw(entry)}
              >
                Withdraw result
              </StepButton>
            )}
            {offers('release') && (
              <StepButton
                step="release"
                pending={pending}
                outline
                shortcut="r"
                Icon={Undo2}
                doing="Releasing…"
                disabled={busy}
                onClick={() => void controls.release(entry)}
              >
                Release
              </StepButton>
            )}
          </div>
        )}
      </div>
    </article>
  );
}
