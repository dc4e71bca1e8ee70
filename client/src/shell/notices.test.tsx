/*
 * Checks the timing of banner notices and the rendering of the popup, both against the store of a
 * fresh test client. The notice tests need no component: they dispatch, move a fake clock and read
 * the notification state. The popup tests mount PopupHost over such a store, dispatch through act,
 * then read the DOM and press buttons to see what changes the store again. The last test joins
 * both halves by watching the order in which one press changes the two states.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Provider } from 'react-redux';
import { createTestClient, type TestClient } from '../../test/harness';
import { hideNotification, hidePopup, showNotification, showPopup } from '../core/popups';
import { PopupHost } from './PopupHost';

describe('notices', () => {
  // The fake clock has to be in place before a notice is dispatched, since that is when its hide
  // is scheduled.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  const shown = (client: TestClient) => client.store.getState().notification;

  // The second notice must replace the hide due at 10 s. The checks fall at 15,999 ms, still
  // shown, and at 16,000 ms, hidden with the message kept.
  it('hides 10 s after the latest notice: two notices 6 s apart stay until 16 s', () => {
    const client = createTestClient();
    client.store.dispatch(showNotification('first'));
    vi.advanceTimersByTime(6000);
    client.store.dispatch(showNotification('second'));
    vi.advanceTimersByTime(9999);
    expect(shown(client)).toEqual({ message: 'second', show: true });
    vi.advanceTimersByTime(1);
    expect(shown(client)).toEqual({ message: 'second', show: false });
  });

  // The notices start at 0 s and 3 s, with the closing at 1 s. A first hide left pending would
  // fire at 10 s, only 7 s into the second notice; the check at 12,999 ms rules that out.
  it('a notice 2 s after closing the banner by hand is shown for its full 10 s', () => {
    const client = createTestClient();
    client.store.dispatch(showNotification('first'));
    vi.advanceTimersByTime(1000);
    client.store.dispatch(hideNotification());
    expect(shown(client).show).toBe(false);
    vi.advanceTimersByTime(2000);
    client.store.dispatch(showNotification('again'));
    vi.advanceTimersByTime(9999);
    expect(shown(client)).toEqual({ message: 'again', show: true });
    vi.advanceTimersByTime(1);
    expect(shown(client).show).toBe(false);
  });
});

describe('PopupHost', () => {
  const mount = () => {
    const client = createTestClient();
    render(
      <Provider store={client.store}>
        <PopupHost />
      </Provider>,
    );
    // act flushes React's updates, so the DOM can be read right after a dispatch. The void drops
    // the dispatch result, which keeps the callback synchronous for act.
    const dispatch = (action: Parameters<typeof client.store.dispatch>[0]) =>
      act(() => void client.store.dispatch(action as never));
    return { client, dispatch };
  };

  it('shows only the second of two popups in a row', () => {
    const { dispatch } = mount();
    dispatch(
      showPopup({
        title: 'First',
        body: 'one',
        leftBtn: { text: 'Ok', cb: 'close' },
        rightBtn: { text: 'Cancel', cb: 'close' },
      }),
    );
    // Sent while the first popup is still open, and without a left button: a merge of the two
    // descriptors would leave the first one's "Ok" in the footer.
    dispatch(
      showPopup({ title: 'Second', body: 'two', rightBtn: { text: 'CLOSE', cls: 'width-50', cb: 'close' } }),
    );
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Ok' })).toBeNull();
    expect(screen.getByText('Second')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'CLOSE' })).toHaveClass('popup-btn--secondary', 'width-50');
  });

  it.each([
    ['only a left button', { leftBtn: { text: 'SEND', cb: 'close' } }, ['popup-btn--primary']],
    [
      'only a right button',
      { rightBtn: { text: 'CLOSE', cls: 'width-50', cb: 'close' } },
      ['popup-btn--secondary'],
    ],
    [
      'both buttons',
      { leftBtn: { text: 'YES', cb: 'close' }, rightBtn: { text: 'NO', cb: 'close' } },
      ['popup-btn--primary', 'popup-btn--secondary'],
    ],
  ] as const)('with %s the footer holds them in order, each marked by its side', (_, buttons, kinds) => {
    const { dispatch } = mount();
    dispatch(showPopup({ title: 'Footer', body: 'text', ...buttons }));
    // The query returns document order, so comparing the side classes with the expected list
    // checks order and count together.
    const shown = [...document.querySelectorAll('.popup-footer > button')];
    expect(
      shown.map((button) => [...button.classList].find((name) => name.startsWith('popup-btn--'))),
    ).toEqual(kinds);
  });

  it('with only a title shows an empty body, no footer, and can still be closed', () => {
    const { client, dispatch } = mount();
    dispatch(showPopup({ title: 'Just a title' }));
    expect(document.querySelector('.popup-footer')).toBeNull();
    expect(document.querySelector('.popup-body')).toBeEmptyDOMElement();
    // A string name is matched exactly, case included, so this is the popup's own "Close" control
    // and not a footer button labelled "CLOSE".
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(client.store.getState().popup.show).toBe(false);
  });

  it('runs a button operation with the press and stays open; "close" hides; anything else does nothing', () => {
    const { client, dispatch } = mount();
    const operation = vi.fn();
    dispatch(
      showPopup({
        title: 'Choose',
        body: 'Sure?',
        cls: 'extra',
        leftBtn: { text: 'Ok', cls: 'width-50', cb: operation },
        rightBtn: { text: 'Odd', cb: 'bogus' as never },
      }),
    );
    expect(document.querySelector('.popup-body')).toHaveClass('extra');
    // The unknown value, forced past the types, must neither throw nor hide the popup.
    fireEvent.click(screen.getByRole('button', { name: 'Odd' }));
    expect(client.store.getState().popup.show).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    expect(operation).toHaveBeenCalledTimes(1);
    // The operation receives the click event as its first argument.
    expect(operation.mock.calls[0][0]).toHaveProperty('type', 'click');
    expect(client.store.getState().popup.show).toBe(true);
    dispatch(showPopup({ title: 'Info', leftBtn: { text: 'CLOSE', cls: 'width-50', cb: 'close' } }));
    fireEvent.click(screen.getByRole('button', { name: 'CLOSE' }));
    expect(client.store.getState().popup.show).toBe(false);
  });

  it('keeps its content while hidden so that it stays visible on the way out', () => {
    const { dispatch } = mount();
    dispatch(showPopup({ title: 'Leaving', body: 'still here', leftBtn: { text: 'Ok', cb: 'close' } }));
    dispatch(hidePopup());
    const frame = document.querySelector('.modal-frame')!;
    expect(frame).toHaveClass('modal-frame--hidden', 'modal-frame--small', 'modal-frame--from-top');
    expect(screen.getByText('still here')).toBeInTheDocument();
    expect(screen.getByText('Leaving')).toBeInTheDocument();
  });

  it('a confirmation that hides first and then starts an action is gone before that action reports', () => {
    vi.useFakeTimers();
    const { client, dispatch } = mount();
    const order: string[] = [];
    // Subscribers run after each dispatch, so this sees the state between the hide and the notice.
    // With the two swapped, the list would begin with "notice while popup shown".
    client.store.subscribe(() => {
      const { popup, notification } = client.store.getState();
      if (notification.show && !order.includes('notice'))
        order.push(popup.show ? 'notice while popup shown' : 'notice');
    });
    dispatch(
      showPopup({
        title: 'Delete?',
        leftBtn: {
          text: 'Ok',
          cls: 'width-50',
          // These dispatches need no act of their own, because fireEvent already wraps the press
          // in one.
          cb: () => {
            client.store.dispatch(hidePopup());
            client.store.dispatch(showNotification('Deleted'));
          },
        },
        rightBtn: { text: 'Cancel', cls: 'width-50', cb: 'close' },
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    expect(order).toEqual(['notice']);
    vi.useRealTimers();
  });
});
