/*
 * Runs the whole console in a DOM against a fake designer API that listens on a real loopback
 * address, so requests, stream and rendering are tested together. Each test sets the fake's
 * orders, mounts the console, acts as a user would and then checks both the page and the requests
 * the fake recorded. One server serves all the tests, so its request log and refusals are reset
 * before each. Most results arrive asynchronously and are awaited with waitFor or a findBy query.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createDesignerApi } from './api';
import { Console } from './Console';
import { FAKE_TOKEN, fakeEntry, fakeWorkApi } from './fakeWorkApi';

/**
 * The session is seeded under this key before mounting, so the tests start signed in.
 */
const SESSION_KEY = 'vellora.designer.session';
const HOUR = 3_600_000;
/**
 * Pads the number in hex to 32 digits: idOf(20) is thirty zeros and then 14. Low numbers therefore
 * share their leading digits.
 */
const idOf = (index: number) => index.toString(16).padStart(32, '0');

describe('the workbench against a designer API on loopback', () => {
  const fake = fakeWorkApi();
  let url: string;
  // The address is known only once the server has started, so mount must read url when called and
  // not when it is defined.
  beforeAll(async () => {
    url = await fake.start();
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    sessionStorage.setItem(SESSION_KEY, JSON.stringify({ token: FAKE_TOKEN, email: 'd@vellora.test' }));
    // Empties the log in place, because the fake keeps writing to this same array.
    fake.requests.length = 0;
    // A refusal set by one test would otherwise still answer the next one.
    fake.clearRefusals();
    fake.refuseStream(false);
  });
  // Undoes the spy on the anchor's click that the download test sets up.
  afterEach(() => vi.restoreAllMocks());

  // At the default of a minute no poll falls due within a test, so changes made after the first
  // load must come by the stream. The stream test passes a short interval instead.
  const mount = (pollMs = 60_000) => render(<Console api={createDesignerApi(url)} pollMs={pollMs} />);
  // Matches the start of the region's name, since the heading that labels it also contains the
  // count. The ids come in page order, so comparing arrays checks the sorting too.
  const rowIds = (name: 'Mine' | 'Waiting') =>
    [...screen.getByRole('region', { name: new RegExp(`^${name}`) }).querySelectorAll('[data-row]')].map(
      (row) => row.getAttribute('data-row'),
    );
  // Looked up afresh at each call, as the element is absent until an order is open.
  const detail = () => document.querySelector<HTMLElement>('[data-detail]');
  // The question mark keeps claims, releases and other calls below the same path out of the count.
  const ordersAsked = () =>
    fake.requests.filter((request) => request.url.startsWith('/designer/api/orders?'));

  it('sends the filters to the service, claims the next with them, and tells a refusal beside the button', async () => {
    const person = userEvent.setup();
    // Given in the reverse of their due order, so the first expectation fails if the list is shown
    // as it came: due in one, two and three hours means ids 3, 2, 1.
    fake.list([
      fakeEntry(idOf(1), { deliveryDate: Date.now() + 3 * HOUR }),
      fakeEntry(idOf(2), { deliveryDate: Date.now() + 2 * HOUR, isCustom: true, userWish: 'Warm\nand soft' }),
      fakeEntry(idOf(3), { deliveryDate: Date.now() + HOUR, state: 'user_rejected' }),
    ]);
    mount();
    await waitFor(() => expect(rowIds('Waiting')).toEqual([idOf(3), idOf(2), idOf(1)]));
    const filters = screen.getByRole('group', { name: 'Filters' });
    expect(within(filters).getByRole('button', { name: 'Rejected 1' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    // The wish's first line only.
    expect(screen.getByText('Warm')).toBeInTheDocument();
    // The second line must not appear anywhere on the page, not merely be missing from the row.
    expect(screen.queryByText(/and soft/)).toBeNull();

    await person.click(within(filters).getByRole('button', { name: 'Custom 1' }));
    await waitFor(() => expect(rowIds('Waiting')).toEqual([idOf(2)]));
    // Checks the whole query: the custom filter is added, while the unset state, category and
    // search leave no parameter behind.
    expect(ordersAsked().at(-1)!.url).toBe(
      '/designer/api/orders?view=waiting&custom=true&sort=due&offset=0&limit=50',
    );
    // The custom filter is still on, so order 2 is claimed although order 3 is due sooner.
    await person.click(screen.getByRole('button', { name: 'Claim next' }));
    await waitFor(() => expect(detail()).toHaveAttribute('data-order', idOf(2)));
    const claimed = fake.requests.find((request) => request.url === '/designer/api/orders/claim_next')!;
    // The claim carries the sort and the filter, so the service picks by the same rules as the
    // list on screen.
    expect(JSON.parse(claimed.body)).toEqual({ sort: 'due', custom: true });
    await waitFor(() => expect(rowIds('Mine')).toEqual([idOf(2)]));

    // Set after the first claim has succeeded, so that just the second one is refused.
    fake.refuse('POST /orders/claim_next', 404, { error: 'No order waits that fits this filter.' });
    await person.click(screen.getByRole('button', { name: 'Claim next' }));
    const told = await screen.findByText(
      'Could not claim the next order: No order waits that fits this filter.',
    );
    // Finding the text is not enough: it has to stand in the notices next to the button, not at
    // the top of the page.
    expect(told.closest('.workbench__claim-notices')).not.toBeNull();
  });

  it('tells the refusal of a release in the order’s own words, beside the order', async () => {
    const person = userEvent.setup();
    fake.list([
      fakeEntry(idOf(7), {
        assignedToMe: true,
        state: 'in_review',
        actions: ['result', 'deliver', 'release'],
        resultExternalPath: '/media/result.jpg',
      }),
    ]);
    // The order still offers release among its actions, so the button is there and the refusal
    // comes from the service.
    fake.refuse(`POST /orders/${idOf(7)}/release`, 409, {
      error: 'Withdraw the uploaded result before releasing this order.',
    });
    mount();
    await waitFor(() => expect(rowIds('Mine')).toEqual([idOf(7)]));
    // A bare click with no pointer press before it; the list then falls back to the id of the
    // clicked row.
    fireEvent.click(document.querySelector(`[data-row="${idOf(7)}"]`)!);
    await person.click(within(detail()!).getByRole('button', { name: 'Release' }));
    const alert = await within(detail()!).findByRole('alert');
    // The short id is the first eight digits, all zeros here; the last eight would read 00000007.
    expect(alert).toHaveTextContent(
      'Could not release “Classic mono” (order 00000000): Withdraw the uploaded result before releasing this order.',
    );
  });

  it('withdraws an uploaded result, after which the order may be released', async () => {
    const person = userEvent.setup();
    // Release is missing from the actions at first, so its later appearance shows that the entry
    // was updated by the withdrawal.
    fake.list([
      fakeEntry(idOf(6), {
        assignedToMe: true,
        state: 'in_review',
        actions: ['result', 'deliver', 'withdraw'],
        resultExternalPath: '/media/result.jpg',
      }),
    ]);
    mount();
    await waitFor(() => expect(rowIds('Mine')).toEqual([idOf(6)]));
    fireEvent.click(document.querySelector(`[data-row="${idOf(6)}"]`)!);
    // Bound to the element once and used to the end of the test, so the detail must stay mounted
    // while its order changes.
    const shown = within(detail()!);
    expect(shown.getByText('The uploaded result.')).toBeInTheDocument();
    await person.click(shown.getByRole('button', { name: 'Withdraw result' }));
    await shown.findByText('Withdrew the result of “Classic mono” (order 00000000).');
    // Exactly one DELETE, and to this order's result.
    expect(
      fake.requests.filter((request) => request.method === 'DELETE').map((request) => request.url),
    ).toEqual([`/designer/api/orders/${idOf(6)}/result`]);
    // The service now offers the release, and no delivery.
    const release = await shown.findByRole('button', { name: 'Release' });
    expect(shown.queryByRole('button', { name: 'Deliver' })).toBeNull();
    expect(shown.getByText('No result yet.')).toBeInTheDocument();
    await person.click(release);
    // The released order goes back to Waiting, and the next line makes sure it does not stay in
    // Mine as well.
    await waitFor(() => expect(rowIds('Waiting')).toEqual([idOf(6)]));
    expect(rowIds('Mine')).toEqual([]);
  });

  it('labels the result complained about as such, never as the uploaded one', async () => {
    // Has a previous result and a verdict but no current result, so the two pictures cannot be
    // confused.
    fake.list([
      fakeEntry(idOf(8), {
        assignedToMe: true,
        state: 'assigned',
        actions: ['result', 'release'],
        previousResultExternalPath: '/media/old-result.jpg',
        verdict: { reason: 'Too dark', text: 'Brighter, please' },
      }),
    ]);
    mount();
    await waitFor(() => expect(rowIds('Mine')).toEqual([idOf(8)]));
    fireEvent.click(document.querySelector(`[data-row="${idOf(8)}"]`)!);
    await waitFor(() => expect(detail()).not.toBeNull());
    const shown = within(detail()!);
    const caption = shown.getByText('The result the customer complained about');
    expect(caption.closest('figure')!.querySelector('img')).toHaveAttribute('src', '/media/old-result.jpg');
    // The upload area must ignore the old picture: its caption stays at no result, as the next
    // line checks.
    expect(shown.queryByText('The uploaded result.')).toBeNull();
    expect(shown.getByText('No result yet.')).toBeInTheDocument();
  });

  it('saves a download under the name the service gives it', async () => {
    const person = userEvent.setup();
    const saved: string[] = [];
    // The mock stops the DOM from following the link and records the name instead. It is a plain
    // function because it needs the clicked anchor as this.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push(this.download);
    });
    fake.list([fakeEntry(idOf(9))]);
    mount();
    await waitFor(() => expect(rowIds('Waiting')).toEqual([idOf(9)]));
    fireEvent.click(document.querySelector(`[data-row="${idOf(9)}"]`)!);
    await person.click(within(detail()!).getByRole('button', { name: 'Download the original' }));
    // The expected name joins the order id, the effect's name in lower case with a hyphen, and the
    // kind of picture.
    await waitFor(() => expect(saved).toEqual([`${idOf(9)}-classic-mono-original.jpg`]));
    expect(
      within(detail()!).getByText('1200 × 800 px · 245 KB · landscape, stored upright'),
    ).toBeInTheDocument();
  });

  it('moves through the orders by j and k, claims by c, and keeps the keys off while typing', async () => {
    const person = userEvent.setup();
    // Due in one, two and three hours, so the rows stand as 20, 21, 22.
    fake.list(
      [0, 1, 2].map((index) =>
        fakeEntry(idOf(20 + index), { deliveryDate: Date.now() + (index + 1) * HOUR }),
      ),
    );
    mount();
    await waitFor(() => expect(rowIds('Waiting')).toHaveLength(3));
    // Nothing is selected yet, so the first j lands on the first row rather than the second.
    await person.keyboard('j');
    expect(detail()).toHaveAttribute('data-order', idOf(20));
    // Two more steps reach the last row, and k then goes back by one to 21.
    await person.keyboard('jj');
    expect(detail()).toHaveAttribute('data-order', idOf(22));
    await person.keyboard('k');
    expect(detail()).toHaveAttribute('data-order', idOf(21));
    // One tab stop in the list: the chosen row.
    expect([...document.querySelectorAll('[data-row]')].map((row) => row.getAttribute('tabindex'))).toEqual([
      '-1',
      '0',
      '-1',
    ]);

    await person.click(screen.getByLabelText('Search by order id or effect'));
    // With the shortcuts active, n and c would each send a claim; in the search field they are
    // plain letters, so no POST may be logged.
    await person.keyboard('nc');
    expect(fake.requests.some((request) => request.method === 'POST')).toBe(false);

    // Leaves the field without choosing another row, so order 21 is still the open one for the c
    // that follows.
    act(() => (document.activeElement as HTMLElement).blur());
    await person.keyboard('c');
    await waitFor(() =>
      expect(
        fake.requests.filter((request) => request.method === 'POST').map((request) => request.url),
      ).toEqual([`/designer/api/orders/${idOf(21)}/claim`]),
    );
  });

  // The waits inside may take well over the default limit of a test, hence the limit of 20 seconds
  // of its own.
  it('reads the list on every stream event, a burst in few requests; polls while the stream is away and tries it again', async () => {
    fake.list([fakeEntry(idOf(30))]);
    mount(200);
    // Waits for the stream first; changes made before it is open would not test the events.
    await waitFor(() => expect(fake.openStreams()).toBe(1));
    await waitFor(() => expect(rowIds('Waiting')).toEqual([idOf(30)]));
    const before = ordersAsked().length;
    // Twenty changes in a row; the last one leaves 30 and 31 + 19 = 50, which is the state the
    // page must settle on.
    for (let index = 0; index < 20; index++) fake.list([fakeEntry(idOf(30)), fakeEntry(idOf(31 + index))]);
    await waitFor(() => expect(rowIds('Waiting')).toEqual([idOf(30), idOf(50)]));
    const burst = ordersAsked().length - before;
    // At least one request shows that the events were heard, and fewer than twenty that they were
    // merged.
    expect(burst).toBeGreaterThanOrEqual(1);
    expect(burst).toBeLessThan(20);

    // The stream breaks and cannot be opened again for now: the list is polled meanwhile.
    fake.refuseStream(true);
    // The refusal is already set, so a quick reconnect cannot slip in between.
    fake.cutStreams();
    fake.listQuietly([fakeEntry(idOf(30)), fakeEntry(idOf(60))]);
    // With no stream to be had, order 60 can only be found by a poll. The label then shows 200 ms
    // as 0.2 s.
    await waitFor(() => expect(rowIds('Waiting')).toEqual([idOf(30), idOf(60)]), { timeout: 3_000 });
    expect(screen.getByText('Updating every 0.2 s')).toBeInTheDocument();
    const streamTries = () =>
      fake.requests.filter((request) => request.url === '/designer/api/stream').length;
    const tried = streamTries();
    // Counts from the tries made so far, so a further one proves that reconnecting goes on beside
    // the polling.
    await waitFor(() => expect(streamTries()).toBeGreaterThan(tried), { timeout: 4_000 });

    // Back: polling stops, events lead again.
    fake.refuseStream(false);
    // The longer wait leaves room for the client's next try to fall due.
    await waitFor(() => expect(fake.openStreams()).toBe(1), { timeout: 8_000 });
    await screen.findByText('Live');
    fake.list([fakeEntry(idOf(30)), fakeEntry(idOf(61))]);
    await waitFor(() => expect(rowIds('Waiting')).toEqual([idOf(30), idOf(61)]));
  }, 20_000);

  it('holds a refresh while a row has focus, behind a bar naming the new orders', async () => {
    const person = userEvent.setup();
    fake.list([fakeEntry(idOf(40), { deliveryDate: Date.now() + 2 * HOUR })]);
    mount();
    await waitFor(() => expect(rowIds('Waiting')).toEqual([idOf(40)]));
    await person.keyboard('j');
    // Focus inside the list box is what holds the refresh, so it is set outright here.
    document.querySelector<HTMLElement>(`[data-row="${idOf(40)}"]`)!.focus();
    fake.list([
      fakeEntry(idOf(41), { deliveryDate: Date.now() + HOUR }),
      fakeEntry(idOf(40), { deliveryDate: Date.now() + 2 * HOUR }),
    ]);
    // The bar counts just order 41; order 40 was already shown.
    const bar = await screen.findByRole('button', { name: '1 new order — show' });
    // The list must not have moved yet, although the new order is due sooner and belongs above the
    // focused row.
    expect(rowIds('Waiting')).toEqual([idOf(40)]);
    // The held list is already at hand, so the rows change with the click and need no further
    // wait.
    await person.click(bar);
    expect(rowIds('Waiting')).toEqual([idOf(41), idOf(40)]);
  });
});
