/*
 * Builds the HTML of the unsubscribe page: a question with a button, a notice that the mails have
 * stopped, or a notice that the link is wrong. Building it changes no setting; in the ask mode the
 * change waits for the form's POST, so merely opening the link does not unsubscribe. The caller
 * judges the token and picks the mode.
 */
import { accountPage } from './accountPage.js';

/** The page behind the "ready" mail's unsubscribe link: ask, say it is done, or say the link is wrong. */
export type UnsubscribePageMode = 'ask' | 'done' | 'invalid';

const escape = (value: string) => value.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/**
 * Holds markup, so it goes into the text as it is; escaping it would show the tags to the reader.
 */
const SWITCH = '<q>E-mail me when a photo is ready</q> in the menu of VELLORA';

function body(mode: UnsubscribePageMode, token: string): string {
  if (mode === 'invalid') {
    return `<h1 id="title">THIS LINK DOES NOT WORK</h1>
    <p class="lead">This unsubscribe link is incomplete or was not made by VELLORA, so nothing has changed.
      Open the link from the mail once more, or turn off ${SWITCH}.</p>
    <a class="button secondary" href="/">Open VELLORA</a>`;
  }
  if (mode === 'done') {
    return `<section class="done" aria-live="polite">
      <h1 id="title">NO MORE “READY” MAILS</h1>
      <p>You will not get a mail when a photo is ready any more.</p>
    </section>
    <p class="lead">Your photos and your account stay as they are. To get these mails again, turn on ${SWITCH}.</p>
    <a class="button secondary" href="/">Open VELLORA</a>`;
  }
  // Encoded twice for two readers: first as a query value, where a&b becomes a%26b, then as an
  // attribute when the form is written, which also covers the apostrophe that encodeURIComponent
  // leaves alone.
  const action = `/fbapp/account/unsubscribe?token=${encodeURIComponent(token)}`;
  return `<h1 id="title">STOP THE “READY” MAILS?</h1>
    <p class="lead">VELLORA mails you when a designer has finished one of your photos. Press the button to stop
      these mails; your photos and your account stay as they are, and ${SWITCH} turns them on again.</p>
    <form method="post" action="${escape(action)}">
      <input type="hidden" name="List-Unsubscribe" value="One-Click">
      <button class="button primary" type="submit">Stop these mails</button>
    </form>`;
}

/**
 * No script is passed: the form is a plain POST that the browser sends by itself.
 */
export function unsubscribePage(mode: UnsubscribePageMode, token = ''): string {
  return accountPage({
    title: mode === 'done' ? 'no more “ready” mails' : 'stop the “ready” mails',
    body: body(mode, token),
  });
}
