/*
 * Renders the whole frame on a test client and checks what lands in the DOM: the order of its
 * layers, the scroll position and the classes that animate pages. Routes are changed through the
 * store, as the app does it, so the router state, the page container and the slides are exercised
 * together.
 */
import { describe, expect, it, vi } from 'vitest';
import { act } from '@testing-library/react';
import { createTestClient } from '../../test/harness';
import { renderWithClient } from '../../test/render';
import { AppFrame } from './AppFrame';
import { changeRoute } from '../core/router';

/**
 * `go` dispatches inside `act`, so React has drawn the new route before the next assertion; `void`
 * drops the dispatch result, which keeps `act` synchronous.
 */
function mount() {
  const client = createTestClient();
  renderWithClient(client, <AppFrame />);
  const go = (path: string) => act(() => void client.store.dispatch(changeRoute(path)));
  return { client, go };
}

/**
 * Queried afresh on each call, because a route change can add or remove page nodes.
 */
const pageNodes = () => [...document.querySelectorAll('.page-container > .page')];

describe('the application frame', () => {
  it('hides the splash screen when first shown, and lays popups, header and page in that order', async () => {
    const { client } = mount();
    expect(client.platform.fake.splashHidden).toBe(true);
    const frame = document.querySelector('.app-frame')!;
    const layers = () => [...frame.children].map((child) => child.className.split(' ')[0]);
    // The hidden popup frame comes once the first screen has been painted.
    expect(layers()).toEqual(['app-header', 'page-container']);
    // The popup frame is drawn only after `usePainted` turns true, hence the wait.
    await vi.waitFor(() => expect(layers()).toEqual(['modal-frame', 'app-header', 'page-container']));
  });

  it('replaces one page by another without a slide and scrolls back to the top', () => {
    const { go } = mount();
    const container = document.querySelector<HTMLElement>('.page-container')!;
    // A non-zero start makes the reset to 0 observable.
    container.scrollTop = 300;
    go('/photos');
    expect(container.scrollTop).toBe(0);
    expect(container.dataset.path).toBe('/photos');
    expect(pageNodes()).toHaveLength(1);
    expect(pageNodes()[0].className).not.toMatch(/swipe-animation-enter/);
  });

  it('slides the sign-in page in, and out again, over the other page', () => {
    const { go } = mount();
    go('/login');
    const nodes = pageNodes();
    expect(nodes).toHaveLength(2);
    expect(nodes.find((node) => node.classList.contains('page--page'))).toHaveClass('swipe-animation-exit');
    expect(nodes.find((node) => node.classList.contains('page--login'))).toHaveClass('swipe-animation-enter');
    go('/');
    expect(pageNodes().find((node) => node.classList.contains('page--login'))).toHaveClass(
      'swipe-animation-exit',
    );
  });
});
