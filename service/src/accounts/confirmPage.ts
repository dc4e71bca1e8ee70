import { accountPage } from './accountPage.js';

/** The page behind a confirmation link that has been used or is too old: what happened, and where to go. */
export function confirmEndedPage(): string {
  return accountPage({
    title: 'this confirmation link has ended',
    body: `<h1 id="title">THIS LINK HAS ENDED</h1>
    <p class="lead">This confirmation link has been used or is too old: a link works once, within three
      days, and confirming an address ends the other links mailed to it.</p>
    <p class="lead">If you have confirmed your address already, sign in. Otherwise sign up again with
      “Create new account” on the sign-in screen, and open the link in the new mail.</p>
    <a class="button primary" href="/#/login">Sign in</a>
    <a class="button secondary" href="/#/login">Sign up again</a>`,
  });
}
