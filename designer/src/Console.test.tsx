/*
 * Renders the designer console and drives it through its form, lists and buttons while a service
 * started for the suite answers it. What happens outside the console, such as an owner's order or
 * another designer's claim, is done by direct HTTP calls, so the two sides meet only in the
 * service. One service, one owner account and one pair of effects serve the whole suite, and
 * orders pile up from test to test, which is why tests find theirs by external id and not by
 * position or count. A console has to be mounted before signing in, and signed in before an order
 * is opened.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { startService, type TestService } from '../../service/test/helper';
import { call, guestToken } from '../../service/test/client';
import { pickEffects } from '../../service/test/catalogue';
import { DESIGNER, deliver, designerEnv, designerToken, placeOrder } from '../../service/test/flow';
import { jpeg, multipartBody } from '../../service/test/pictures';
import { upsertDesigner } from '../../service/src/designer/accounts';
import { createDesignerApi } from './api';
import { Console } from './Console';
import { shortId } from './useConsole';

const PAGE_ORIGIN = 'http://localhost:3000';
/**
 * A second designer, who claims orders behind the console's back and later signs in at the same
 * desk.
 */
const OTHER = { email: 'second@vellora.test', password: 'second designer password' };
/**
 * Has to equal the key the console writes. With a wrong key the checks for null after a sign-out
 * would pass without proving anything; the tests that read the token back would fail.
 */
const SESSION_KEY = 'vellora.designer.session';

describe('the designer console against the real service', () => {
  let service: TestService;
  let user: string;
  let effect: string;
  let customEffect: string;

  // The service has to be up first: the second designer goes straight into its database, and the
  // owner's token and the two effects are fetched over its address.
  beforeAll(async () => {
    service = await startService({ env: { ...designerEnv, CORS_ORIGINS: PAGE_ORIGIN } });
    await upsertDesigner(service.database.db, OTHER.email, OTHER.password);
    user = await guestToken(service.url);
    ({ ordinary: effect, custom: customEffect } = await pickEffects(service.url, user));
  });
  afterAll(() => service.close());
  // A test may end signed in. Its session would otherwise be restored by the next mount, and
  // signIn would find no form to fill.
  beforeEach(() => sessionStorage.clear());

  // The reply's status is not checked here, so a refused step shows up only in a test's later
  // expectations.
  const designerCall = (token: string, externalId: string, step: string) =>
    call(service.url, 'POST', `/designer/api/orders/${externalId}/${step}`, { token });
  /** A custom order: the user's example picture and wish come with the photo. */
  const placeCustomOrder = async (wish: string) => {
    const reply = await call(service.url, 'POST', '/fbapp/photos', {
      token: user,
      raw: multipartBody({
        email: 'owner@example.com',
        preset_id: customEffect,
        file: { data: await jpeg(96, 64), type: 'image/jpeg' },
        user_pic_file: { data: await jpeg(40, 40), type: 'image/jpeg' },
        user_wish: wish,
      }),
    });
    // Checked in the helper so that a refused upload fails here, not later as a row that never
    // appears.
    expect(reply.status).toBe(201);
    return reply.body as { externalId: string };
  };
  // The default of a minute keeps polling out of a short test; tests that wait for a change made
  // elsewhere pass 200 or 300 ms.
  const mount = (pollMs = 60_000) => render(<Console api={createDesignerApi(service.url)} pollMs={pollMs} />);
  /** Opens the order from its row in the list; the detail beside it is what is returned. */
  const cardOf = async (externalId: string) => {
    // Two waits are needed: the row appears once the list has loaded, and the detail only after
    // the click has been rendered.
    await waitFor(() => expect(document.querySelector(`[data-row="${externalId}"]`)).not.toBeNull());
    fireEvent.click(document.querySelector(`[data-row="${externalId}"]`)!);
    await waitFor(() =>
      expect(document.querySelector(`[data-detail][data-order="${externalId}"]`)).not.toBeNull(),
    );
    // The queries are bound to the element found now, so tests call cardOf again after opening
    // another order or when the detail may have been replaced.
    return within(document.querySelector<HTMLElement>(`[data-detail][data-order="${externalId}"]`)!);
  };
  /** The order's row in one of the two lists, or null. */
  const rowIn = (name: 'Waiting' | 'Mine', externalId: string) =>
    screen.getByRole('region', { name: new RegExp(`^${name}`) }).querySelector(`[data-row="${externalId}"]`);

  // Clears both fields first because a refused attempt can leave its text in them. It returns only
  // once the waiting list's heading is there, so callers can look for orders at once.
  async function signIn(who = DESIGNER) {
    const person = userEvent.setup();
    await person.clear(screen.getByLabelText('E-mail'));
    await person.type(screen.getByLabelText('E-mail'), who.email);
    await person.clear(screen.getByLabelText('Password'));
    await person.type(screen.getByLabelText('Password'), who.password);
    await person.click(screen.getByRole('button', { name: 'Sign in' }));
    await screen.findByRole('heading', { name: /^Waiting/ });
    return person;
  }

  it('signs in with errors told next to the form, stays signed in across a reload, and leaves when the token ends', async () => {
    const first = mount();
    const person = userEvent.setup();
    await person.click(screen.getByRole('button', { name: 'Sign in' }));
    // Checked straight after the click, without a wait, unlike the wrong password below, whose
    // answer has to come from the service.
    expect(screen.getByRole('alert')).toHaveTextContent('Enter your e-mail address and your password.');
    await person.type(screen.getByLabelText('E-mail'), DESIGNER.email);
    await person.type(screen.getByLabelText('Password'), 'not the password');
    await person.click(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(screen.getByRole('alert')).toHaveTextContent('Wrong email or password'));
    expect(screen.getByLabelText('Password')).toHaveAttribute('aria-invalid', 'true');

    await signIn();
    const kept = JSON.parse(sessionStorage.getItem(SESSION_KEY)!) as { token: string; email: string };
    // An extra key fails toEqual, so this also shows that the password is not kept in the storage.
    expect(kept).toEqual({ token: expect.any(String), email: DESIGNER.email });
    // Unmounted before the second mount, so that only the stored session can carry the sign-in
    // over and the queries do not meet two consoles.
    first.unmount();

    // A reload: a new console on the same tab's storage.
    mount(300);
    // No wait here: the session has to be restored by the first render, without the form showing
    // in between.
    expect(screen.queryByLabelText('Password')).toBeNull();
    await screen.findByRole('heading', { name: /^Mine/ });
    expect(screen.getByText(DESIGNER.email)).toBeInTheDocument();

    // The token ends elsewhere (a new password, a sign-out in another tab): the next poll finds out.
    await call(service.url, 'POST', '/designer/api/sign_out', { token: kept.token });
    // Five seconds leave room for many polls of 300 ms; the default wait of one second would be
    // tight on a slow machine.
    await screen.findByLabelText('Password', undefined, { timeout: 5_000 });
    expect(screen.getByRole('status')).toHaveTextContent('Your session has ended. Sign in again.');
    expect(sessionStorage.getItem(SESSION_KEY)).toBeNull();
  });

  it('shows each order with its effect, category, waiting time, wish and verdict, all as text', async () => {
    // Rendered as HTML, this would create an img with src "x" and a b element, and the rework's
    // text an i element; the query near the end of the test looks for exactly those.
    const markup = '<img src="x" onerror="window.hacked=1"><b>bold</b> & brighter';
    const custom = await placeCustomOrder(markup);
    const reworked = await placeOrder(service.url, user, effect);
    const elsewhere = await placeOrder(service.url, user, effect);
    // Delivered with the first designer's token, so that the rework the owner then asks for comes
    // back to that designer's own list.
    await deliver(service.url, await designerToken(service.url), reworked.externalId);
    const reason = (await call(service.url, 'GET', '/fbapp/reject_reasons', { token: user }))
      .body[0] as string;
    const wish = 'Less <i>blue</i>, please';
    await call(service.url, 'PUT', `/fbapp/photos/${reworked.externalId}/rework`, {
      token: user,
      form: { reason, text: wish },
    });
    await designerCall(await designerToken(service.url, OTHER), elsewhere.externalId, 'claim');
    const catalogue = (await call(service.url, 'GET', '/fbapp/photos/presets', { token: user }))
      .body as Array<{
      name: string;
      presets: Array<{ id: string; name: string }>;
    }>;
    const categoryOf = (id: string) => catalogue.find((entry) => entry.presets.some((p) => p.id === id))!;

    mount();
    await signIn();
    const card = await cardOf(custom.externalId);
    expect(card.getByRole('heading', { level: 2 })).toHaveTextContent(
      categoryOf(customEffect).presets.find((preset) => preset.id === customEffect)!.name,
    );
    expect(card.getByText(categoryOf(customEffect).name)).toBeInTheDocument();
    // Both wordings are accepted because the order's age may pass one minute before the check on a
    // slow run.
    expect(card.getByText(/^waiting (less than a minute|1 minute)$/)).toBeInTheDocument();
    expect(card.getByText(markup)).toBeInTheDocument();
    expect(card.getByRole('group', { name: /^The customer’s photo of order/ })).toBeInTheDocument();
    // The 96 by 64 comes from the photo placeCustomOrder uploads, wider than tall and so
    // landscape; the size in KB is left open because it depends on the encoder.
    expect(card.getByText(/^96 × 64 px · \d+ KB · landscape, stored upright$/)).toBeInTheDocument();
    expect(card.getByRole('button', { name: 'Download the original' })).toBeEnabled();
    const example = card.getByText('The owner’s example picture').closest('figure')!.querySelector('img');
    expect(example).toHaveAttribute('src', expect.stringMatching(/^\/media\//));
    expect(card.getByRole('button', { name: 'Claim' })).toBeEnabled();

    const rework = await cardOf(reworked.externalId);
    expect(rowIn('Mine', reworked.externalId)).not.toBeNull();
    expect(rework.getByText(`Rework asked for: ${reason}`)).toBeInTheDocument();
    expect(rework.getByText(wish)).toBeInTheDocument();
    expect(rework.getByText('Rework requested')).toBeInTheDocument();
    expect(rework.getByRole('button', { name: 'Take up the rework' })).toBeEnabled();
    // Searches the whole document, so the console itself may not use b or i elements on this
    // screen without breaking the check.
    expect(document.querySelector('img[src="x"], b, i')).toBeNull();
    // Claimed by another designer: not this one's to see.
    expect(document.querySelector(`[data-row="${elsewhere.externalId}"]`)).toBeNull();
  });

  it('keeps a chosen result and the free-of-charge box across refreshes, and forgets everything at sign-out', async () => {
    const mine = await placeOrder(service.url, user, effect);
    const waiting = await placeOrder(service.url, user, effect);
    // At 200 ms the list is refreshed many times during the test, which is what the prepared file
    // and the ticked box have to outlast.
    mount(200);
    const person = await signIn();
    await person.click((await cardOf(mine.externalId)).getByRole('button', { name: 'Claim' }));
    await waitFor(() => expect(rowIn('Mine', mine.externalId)).not.toBeNull());
    // A first result is in (sent from elsewhere): the service now offers the delivery.
    const token = (JSON.parse(sessionStorage.getItem(SESSION_KEY)!) as { token: string }).token;
    const first = await call(service.url, 'POST', `/designer/api/orders/${mine.externalId}/result`, {
      token,
      raw: multipartBody({ file: { data: await jpeg(80, 60), type: 'image/jpeg' } }),
    });
    expect(first.status).toBe(200);
    let card = await cardOf(mine.externalId);
    await waitFor(() => expect(card.getByText('Result uploaded')).toBeInTheDocument());
    expect(card.getByRole('button', { name: 'Deliver' })).toBeEnabled();
    // Three bytes are enough because this file is only chosen and previewed here, never uploaded.
    const chosen = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'finished-look.jpg', {
      type: 'image/jpeg',
    });
    await person.upload(card.getByLabelText('Result picture file'), chosen);
    await person.click(card.getByLabelText('Deliver free of charge (no verdict needed)'));
    expect(card.getByText('Chosen: finished-look.jpg. Not uploaded yet.')).toBeInTheDocument();
    expect(card.getByRole('img', { name: /Result preview/ })).toHaveAttribute(
      'src',
      expect.stringMatching(/^blob:/),
    );
    // A result is already uploaded, yet a newer file that is only chosen blocks the delivery, so
    // the older picture cannot go out by mistake.
    expect(card.getByRole('button', { name: 'Deliver' })).toBeDisabled();

    // A new order arrives through a refresh; what was prepared stays.
    const later = await placeOrder(service.url, user, effect);
    // Finding the new row proves that a refresh has happened, and opening it leaves the first
    // order. The draft therefore has to survive both the refresh and the change of order.
    await cardOf(later.externalId);
    card = await cardOf(mine.externalId);
    expect(card.getByText('Chosen: finished-look.jpg. Not uploaded yet.')).toBeInTheDocument();
    expect(card.getByLabelText('Deliver free of charge (no verdict needed)')).toBeChecked();

    await person.click(screen.getByRole('button', { name: 'Sign out' }));
    await screen.findByLabelText('Password');
    expect(screen.getByRole('status')).toHaveTextContent('You are signed out.');
    for (const trace of [mine, waiting, later].map((order) => shortId(order.externalId))) {
      expect(document.body.textContent).not.toContain(trace);
    }
    // The text check above cannot see attributes; this one covers picture paths and preview
    // addresses left in the markup.
    expect(document.body.innerHTML).not.toMatch(/finished-look|\/media\/|blob:/);
    expect(sessionStorage.getItem(SESSION_KEY)).toBeNull();
    // Uses the token saved before the sign-out: it has to be ended at the service too, not merely
    // forgotten by the browser.
    expect((await call(service.url, 'GET', '/designer/api/queue', { token })).status).toBe(401);

    // The next designer at this desk sees the waiting orders fresh, and never the first one's own.
    const seen = new Set<string>();
    // Records ids while the page changes, since a query at the end would miss a row that appeared
    // for a moment and went. It has to be observing before the second sign-in starts.
    const watch = new MutationObserver(() =>
      document
        .querySelectorAll('[data-order], [data-row]')
        .forEach((node) => seen.add(node.getAttribute('data-order') ?? node.getAttribute('data-row')!)),
    );
    watch.observe(document.body, { subtree: true, childList: true });
    await signIn(OTHER);
    card = await cardOf(later.externalId);
    watch.disconnect();
    expect(seen).not.toContain(mine.externalId);
    expect(card.queryByText(/finished-look/)).toBeNull();
    // The order shown may have no checkbox at all, and the loop then passes without checking
    // anything.
    for (const box of screen.queryAllByRole('checkbox')) expect(box).not.toBeChecked();
  });

  it('shows a refusal in words beside the order, also once the refreshed queue has dropped it', async () => {
    const taken = await placeOrder(service.url, user, effect);
    const refused = await placeOrder(service.url, user, effect);
    mount();
    const person = await signIn();
    // Opened before the other designer claims it, so the list is known to hold the order while it
    // is still waiting.
    await cardOf(taken.externalId);
    await designerCall(await designerToken(service.url, OTHER), taken.externalId, 'claim');

    // The list still shows it as waiting: the claim is sent and refused.
    const claim = (await cardOf(taken.externalId)).getByRole('button', { name: 'Claim' });
    // fireEvent returns at once, so the busy button can be checked before the refusal arrives;
    // awaiting a simulated user's click could let the answer in first.
    fireEvent.click(claim);
    expect(claim).toBeDisabled();
    expect(claim).toHaveTextContent('Claiming…');
    // Waiting for the row to go first makes the alert check prove that the notice outlives the
    // order's place in the list.
    await waitFor(() => expect(document.querySelector(`[data-row="${taken.externalId}"]`)).toBeNull());
    const alert = await screen.findByRole('alert');
    // Told where the designer is looking: in the order's detail, which says it has left the queue.
    const detail = alert.closest<HTMLElement>('[data-detail]')!;
    expect(detail).toHaveAttribute('data-order', taken.externalId);
    expect(detail).toHaveTextContent('This order is not in your queue any more');
    expect(alert).toHaveTextContent(
      new RegExp(
        `^Could not claim “.+” \\(order ${shortId(taken.externalId)}\\): ` +
          'This photo cannot be claimed by you while it is "assigned"$',
      ),
    );
    await person.click(within(alert).getByRole('button', { name: 'Dismiss this notice' }));
    expect(screen.queryByRole('alert')).toBeNull();

    // Refused while the order stays listed: the notice sits in its detail too.
    await person.click((await cardOf(refused.externalId)).getByRole('button', { name: 'Claim' }));
    await waitFor(() => expect(rowIn('Mine', refused.externalId)).not.toBeNull());
    // Name and type say PNG while the content is plain text, so a check of those two alone would
    // let the file through to the upload.
    const notPicture = new File(['plain words'], 'looks-like.png', { type: 'image/png' });
    await person.upload((await cardOf(refused.externalId)).getByLabelText('Result picture file'), notPicture);
    await person.click((await cardOf(refused.externalId)).getByRole('button', { name: 'Upload result' }));
    const inCard = await (await cardOf(refused.externalId)).findByRole('alert');
    expect(inCard).toHaveTextContent(/^Could not upload the result of “.+” \(order [0-9a-f]{8}\): \S+/);
    // Still assigned, so the designer may try another file.
    expect((await cardOf(refused.externalId)).getByText('Claimed by you')).toBeInTheDocument();
  });
});
