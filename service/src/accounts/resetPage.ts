/*
 * Builds the HTML of the password reset page as strings, in one of three modes the caller picks.
 * The mode decides the body: a form that asks for a link, a form that sets the password, or a
 * notice with no form. The shared account page then wraps that body and is given the address of
 * the page's script. Nothing here checks the token, so the route must resolve it before asking for
 * the choose mode.
 */
import { accountPage } from './accountPage.js';

/** The page behind the reset link: ask for a link, choose the new password, or say the link has ended. */
export type ResetPageMode = 'request' | 'choose' | 'ended';

/**
 * Numeric references hold in text and in quoted attributes alike: a double quote becomes &#34; and
 * cannot close the value.
 */
const escape = (value: string) => value.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/**
 * The id also names the input and links it to its own message line, so it must be unique on the
 * page. Arguments go into the HTML unescaped: pass fixed text only. The extra attributes need
 * their leading space, as they follow a closing quote directly.
 */
function field(id: string, label: string, type: string, autocomplete: string, extra = ''): string {
  return `<div class="field">
      <label for="${id}">${label}</label>
      <input id="${id}" name="${id}" type="${type}" autocomplete="${autocomplete}" required
        aria-describedby="${id}-message"${extra}>
      <p id="${id}-message" class="field-message" role="alert"></p>
    </div>`;
}

function body(mode: ResetPageMode, token: string): string {
  if (mode === 'ended') {
    return `<h1 id="title">THIS LINK HAS ENDED</h1>
    <p class="lead">A link to set a new password works once, for an hour, and only the newest one
      mailed to an address. Ask for a new link and open the mail that comes with it.</p>
    <a class="button primary" href="/account/reset">Ask for a new link</a>`;
  }
  const request = mode === 'request';
  const fields = request
    ? field('email', 'Email:', 'email', 'email', ' autofocus')
    : field('password', 'New password:', 'password', 'new-password', ' minlength="8" autofocus') +
      field('repeat', 'Repeat the new password:', 'password', 'new-password');
  // The choose form posts to the confirm route, whose address has no query, so the token travels
  // in a hidden input.
  return `<h1 id="title">${request ? 'FORGOT YOUR PASSWORD?' : 'SET A NEW PASSWORD'}</h1>
    <p class="lead">${
      request
        ? 'Enter the address you signed up with. We will mail you a link to set a new password.'
        : 'Choose a password of at least 8 characters. Setting it signs out every device signed in to your account.'
    }</p>
    <form id="reset-form" method="post" novalidate data-mode="${mode}"
      action="/fbapp/account/reset_password${request ? '' : '/confirm'}">
      ${request ? '' : `<input type="hidden" name="token" value="${escape(token)}">`}
      ${fields}
      <p id="form-message" class="message" role="alert"></p>
      <button class="button primary" type="submit">${request ? 'Send the link' : 'Set the password'}</button>
    </form>
    <section id="done" class="done" hidden tabindex="-1" aria-live="polite">
      <p id="done-message"></p>
      <a class="button secondary" href="/">${request ? 'Back to VELLORA' : 'Open VELLORA'}</a>
    </section>`;
}

/**
 * Only the choose mode puts the token into the page; the other two can leave it out.
 */
export function resetPage(mode: ResetPageMode, token = ''): string {
  return accountPage({
    title: mode === 'choose' ? 'set a new password' : 'forgot password',
    body: body(mode, token),
    script: '/account/reset.js',
  });
}
