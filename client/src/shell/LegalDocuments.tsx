import { Fragment, useLayoutEffect, useRef, type ReactNode } from 'react';
import { X } from 'lucide-react';
import { useAppDispatch, useAppSelector } from '../core/hooks';
import { hidePolicy } from '../core/policy';
import { config } from '../config';
import { ModalFrame } from '../core/ModalFrame';
import { terms } from './legal/terms';
import { policy } from './legal/policy';
import './LegalDocuments.css';

const documents: Record<string, { title: string; paragraphs: string[] }> = {
  terms: { title: 'TERMS OF SERVICE', paragraphs: terms },
  policy: { title: 'PRIVACY POLICY', paragraphs: policy },
};

/** One paragraph with the operator's name filled in and its website and address as links. */
function inline(text: string): ReactNode[] {
  const { operator, website, email } = config.legal;
  return text.split(/(\{operator\}|\{website\}|\{email\})/).map((piece, index) => {
    if (piece === '{operator}') return operator;
    if (piece === '{website}')
      // Outside the client: a window of its own.
      return (
        <a key={index} href={website} target="_blank" rel="noopener noreferrer">
          {website}
        </a>
      );
    if (piece === '{email}')
      return (
        <a key={index} href={`mailto:${email}`}>
          {email}
        </a>
      );
    return <Fragment key={index}>{piece}</Fragment>;
  });
}

/** Section headings ("3. …"), sub-clauses ("3.1. …") and list items ("1) …") each get their look. */
function kindOf(paragraph: string): string {
  if (paragraph === '') return 'legal__space';
  if (/^\d+\.\d+\. /.test(paragraph)) return 'legal__clause';
  if (/^\d+\. /.test(paragraph)) return 'legal__section';
  if (/^\d+\) /.test(paragraph)) return 'legal__item';
  return 'legal__paragraph';
}

export function LegalText({ paragraphs }: { paragraphs: string[] }) {
  return (
    <>
      {paragraphs.map((paragraph, index) => (
        <p key={index} className={kindOf(paragraph)}>
          {inline(paragraph)}
        </p>
      ))}
    </>
  );
}

/** The terms of service or the privacy policy, above every other dialog. */
export function LegalDocuments() {
  const dispatch = useAppDispatch();
  const { show, version } = useAppSelector((state) => state.policy);
  const shown = Object.hasOwn(documents, version) ? documents[version] : undefined;
  const scroller = useRef<HTMLDivElement>(null);

  // Another document starts at its top; the same one again opens where the reader left it.
  useLayoutEffect(() => {
    if (scroller.current) scroller.current.scrollTop = 0;
  }, [version]);

  const close = () => dispatch(hidePolicy());
  const header = (
    <>
      <span className="popup-title">{shown?.title ?? ''}</span>
      <button type="button" className="icon-btn" aria-label="Close" onClick={close}>
        <X aria-hidden="true" size={20} />
      </button>
    </>
  );
  const body = (
    <div ref={scroller} className="legal" data-version={version}>
      {shown ? <LegalText paragraphs={shown.paragraphs} /> : null}
    </div>
  );
  return (
    <ModalFrame show={show} size="large" animation="from-top" header={header} body={body} onEscape={close} />
  );
}
