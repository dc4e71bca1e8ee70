/*
 * Tests the dialog that shows the terms or the privacy policy, then the two texts themselves. The
 * dialog tests render the component on a new test client, drive it through the store with
 * `showPolicy` and `hidePolicy`, and read the result from the DOM and the `policy` slice. The
 * second suite renders nothing: it walks the paragraph arrays and checks their numbering. Editing
 * a text can therefore fail a test here, through its section numbers or its count of links.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, within } from '@testing-library/react';
import { createTestClient } from '../../test/harness';
import { renderWithClient } from '../../test/render';
import { SHOW_POLICY } from '../core/actionTypes';
import { hidePolicy, showPolicy } from '../core/policy';
import { config } from '../config';
import type { PolicyVersion } from '../core/popupTypes';
import { LegalDocuments } from './LegalDocuments';
import { terms } from './legal/terms';
import { policy } from './legal/policy';

/**
 * `frame` and `scroller` are functions, so each call looks the element up again and sees the DOM
 * as it is after the latest dispatch.
 */
function mount() {
  const client = createTestClient();
  renderWithClient(client, <LegalDocuments />);
  const frame = () => document.querySelector<HTMLElement>('.modal-frame')!;
  const scroller = () => document.querySelector<HTMLElement>('.legal')!;
  const open = (version: PolicyVersion) => act(() => void client.store.dispatch(showPolicy(version)));
  const close = () => act(() => void client.store.dispatch(hidePolicy()));
  return { client, frame, scroller, open, close };
}

describe('the legal documents', () => {
  it.each([
    ['terms', 'TERMS OF SERVICE', 'VELLORA TERMS OF SERVICE'],
    ['policy', 'PRIVACY POLICY', 'VELLORA PRIVACY AND COOKIE POLICY'],
  ] as const)('"%s" is titled %s and shows its own text', (version, title, opening) => {
    const { open, frame } = mount();
    open(version);
    expect(frame()).toHaveClass('modal-frame--shown', 'modal-frame--large', 'modal-frame--from-top');
    // The name is matched from its start only, so the dialog's accessible name may carry more
    // words after the title.
    expect(within(frame()).getByRole('dialog', { name: new RegExp(`^${title}`) })).toBeInTheDocument();
    expect(document.querySelector('.legal p')).toHaveTextContent(opening);
  });

  it('another document opens at its top; the same one again opens where the reader left it', () => {
    const { open, close, scroller } = mount();
    open('terms');
    // jsdom lays nothing out, but it keeps the number written here, which is enough to see whether
    // the component resets it.
    scroller().scrollTop = 900;
    close();
    open('terms');
    expect(scroller().scrollTop).toBe(900);
    close();
    open('policy');
    // Going from `terms` to `policy` changes `version`, which is what the scroll reset depends on;
    // closing and reopening `terms` did not.
    expect(scroller().scrollTop).toBe(0);
  });

  it('keeps its document while it slides out, and its close control hides it', () => {
    const { client, open, frame } = mount();
    open('policy');
    fireEvent.click(within(frame()).getByRole('button', { name: 'Close' }));
    expect(client.store.getState().policy).toEqual({ show: false, version: 'policy' });
    expect(frame()).toHaveClass('modal-frame--hidden');
    expect(document.querySelector('.legal p')).toHaveTextContent('VELLORA PRIVACY AND COOKIE POLICY');
  });

  it('shows an empty dialog for an unknown version, without a crash', () => {
    const { client, frame } = mount();
    // Dispatched as a bare action with a cast, since `cookies` is not a version the types admit.
    // The component finds no such key, so title and text stay empty.
    act(() => void client.store.dispatch({ type: SHOW_POLICY, data: 'cookies' as PolicyVersion }));
    expect(frame()).toHaveClass('modal-frame--shown');
    expect(frame().querySelector('.popup-title')).toHaveTextContent(/^$/);
    expect(document.querySelectorAll('.legal p')).toHaveLength(0);
  });

  it('opens the website outside the client and hands contact addresses to the mail program', () => {
    const { open } = mount();
    open('policy');
    const links = [...document.querySelectorAll<HTMLAnchorElement>('.legal a')];
    const website = links.filter((link) => link.getAttribute('href') === config.legal.website);
    const mail = links.filter((link) => link.getAttribute('href') === `mailto:${config.legal.email}`);
    expect(website).toHaveLength(2);
    expect(mail).toHaveLength(3);
    // The two groups must add up to all links, so a link to anywhere else fails the test.
    expect(website.length + mail.length).toBe(links.length);
    for (const link of website) {
      expect(link.target).toBe('_blank');
      expect(link.rel).toContain('noopener');
    }
    // No placeholder is left unfilled.
    expect(document.querySelector('.legal')!.textContent).not.toMatch(/[{}]/);
  });
});

describe.each([
  ['terms', terms, 19],
  ['policy', policy, 15],
])('the %s text', (_name, paragraphs, sections) => {
  // Matches "3. " but not "3.1. ", where a digit and not a space follows the first dot.
  const headings = paragraphs.filter((paragraph) => /^\d+\. /.test(paragraph));
  it(`has ${sections} sections numbered in order, each sub-clause under its own section`, () => {
    expect(headings.map((heading) => Number.parseInt(heading, 10))).toEqual(
      Array.from({ length: sections }, (_, index) => index + 1),
    );
    // Starting at 0 makes a sub-clause that stands before the first heading fail.
    let section = 0;
    for (const paragraph of paragraphs) {
      if (/^\d+\. /.test(paragraph)) section = Number.parseInt(paragraph, 10);
      const clause = /^(\d+)\.\d+\. /.exec(paragraph);
      // After the heading "4. " `section` is 4, so "4.2. " passes and "5.1. " fails, with the
      // paragraph as the message.
      if (clause) expect(Number(clause[1]), paragraph).toBe(section);
    }
  });
});
