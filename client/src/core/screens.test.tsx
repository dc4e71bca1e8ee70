/*
 * Checks how lazily loaded pages and dialogs recover when their code cannot be fetched. A flaky
 * screen fails a set number of times and then loads, and the tests render it in a real boundary
 * with a test client. Retries are set off by the buttons, by navigation or by the dialog's
 * visibility, and the number of `load` calls shows whether a fetch really happened again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { createTestClient } from '../../test/harness';
import { renderWithClient } from '../../test/render';
import { useAppDispatch, useAppSelector } from './hooks';
import { hidePolicy, showPolicy } from './policy';
import { changeRoute } from './router';
import { LazyDialog, NOT_LOADED, ScreenBoundary, lazyScreen, pageFailure } from './screens';

/** A screen whose first `failures` fetches fail as a chunk that cannot be fetched does. */
function flakyScreen(failures: number) {
  // Shared by every retry of one screen, so with `failures` at 1 the first call rejects and the
  // second resolves; with 0 none fails.
  let calls = 0;
  const load = vi.fn(async () => {
    calls += 1;
    if (calls <= failures) throw new TypeError('Failed to fetch dynamically imported module');
    return function Loaded() {
      return <p>The screen</p>;
    };
  });
  return { screen: lazyScreen('flaky', load), load };
}

let logged: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // React reports every caught failure too; the boundary's own line is checked below.
  logged = vi.spyOn(console, 'error').mockImplementation(() => {});
});
// Gives console.error back, so the silence and the recorded calls do not reach the next test.
afterEach(() => logged.mockRestore());

describe('a lazily loaded page that cannot be fetched', () => {
  function mountPage(failures: number) {
    // Starting on "/feedback" lets a test navigate to the address it is already on.
    const client = createTestClient({ initialEntry: '/feedback' });
    const flaky = flakyScreen(failures);
    renderWithClient(
      client,
      <>
        <header>The header</header>
        <main>
          <ScreenBoundary screen={flaky.screen} fallback={pageFailure} />
        </main>
      </>,
    );
    return { client, ...flaky };
  }

  it('says so in place of the page, keeps the rest, and loads when tried again', async () => {
    const { load } = mountPage(1);
    expect(await screen.findByRole('alert')).toHaveTextContent(NOT_LOADED);
    expect(screen.getByText('The header')).toBeInTheDocument();
    // The reload button needs more than one failure in a row, and this is the first.
    expect(screen.queryByRole('button', { name: 'Reload VELLORA' })).toBeNull();
    expect(logged).toHaveBeenCalledWith('[screens] not shown:', 'flaky', expect.any(TypeError));
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('The screen')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('going to the page again tries again', async () => {
    const { client, load } = mountPage(1);
    await screen.findByRole('alert');
    // The address is the same, but the navigation puts a new location object in the router slice.
    // The failure text compares by identity, so it sees a change and retries.
    act(() => void client.store.dispatch(changeRoute('/feedback')));
    expect(await screen.findByText('The screen')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('offers a reload once trying again has failed too', async () => {
    const { client, load } = mountPage(2);
    await screen.findByRole('alert');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // The button appears only after the second fetch has rejected, hence the wait. The boundary
    // keeps its failure count across a retry, which takes it to 2 here.
    fireEvent.click(await screen.findByRole('button', { name: 'Reload VELLORA' }));
    expect(client.platform.fake.reloads).toBe(1);
    // Reloading goes through the platform and does not call `load` again.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('a lazily loaded dialog that cannot be fetched', () => {
  function mountDialog(failures: number) {
    const client = createTestClient();
    const flaky = flakyScreen(failures);
    function Host() {
      const dispatch = useAppDispatch();
      const show = useAppSelector((state) => state.policy.show);
      // The host stays mounted while the policy is hidden, so LazyDialog remembers that it was
      // once wanted.
      return <LazyDialog screen={flaky.screen} show={show} onDismiss={() => dispatch(hidePolicy())} />;
    }
    renderWithClient(client, <Host />);
    const open = () => act(() => void client.store.dispatch(showPolicy('terms')));
    return { client, open, ...flaky };
  }

  it('is fetched only once it is first shown', () => {
    const { load } = mountDialog(0);
    // Until `show` has been true, LazyDialog returns null and the lazy component is not rendered.
    expect(load).not.toHaveBeenCalled();
  });

  it('says so where the dialog would be; closing leaves the dialog as its own close would', async () => {
    const { client, open } = mountDialog(1);
    open();
    const dialog = await screen.findByRole('dialog', { name: /Error!/ });
    expect(within(dialog).getByRole('alert')).toHaveTextContent(NOT_LOADED);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    // The failure's Close button runs `onDismiss`, so the store ends up as after a normal close.
    expect(client.store.getState().policy.show).toBe(false);
  });

  it('closing it fetches it again in the background, and opening it again once more', async () => {
    const { open, client, load } = mountDialog(2);
    open();
    await screen.findByRole('dialog', { name: /Error!/ });
    // Hiding changes the value the failure text watches, which starts the second fetch.
    act(() => void client.store.dispatch(hidePolicy()));
    // The second fetch fails while the dialog is closed: nothing is said then.
    const failuresSeen = () => logged.mock.calls.filter(([line]) => line === '[screens] not shown:').length;
    // The boundary logs once for each caught failure, so two lines mean that the background fetch
    // has failed as well. Opening before that would not test a retry from a closed failure.
    await waitFor(() => expect(failuresSeen()).toBe(2));
    expect(screen.queryByRole('alert')).toBeNull();
    open();
    expect(await screen.findByText('The screen')).toBeInTheDocument();
    // One fetch for the first opening, one for the close and one for the reopening; the first two
    // fail and the third loads.
    expect(load).toHaveBeenCalledTimes(3);
  });
});
