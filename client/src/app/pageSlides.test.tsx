/*
 * Renders `PageSlides` with one kind and content, rerenders it with another, and steps a fake
 * clock to see which `.page` elements exist and which slide classes they carry. Both durations
 * come from the component, so the checks follow a change of timing as long as entering stays
 * shorter than leaving.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { PAGE_ENTER_MS, PAGE_EXIT_MS, PageSlides } from './pageSlides';

const show = (kind: 'login' | 'page', content: string) => (
  <PageSlides kind={kind} content={content} render={(text) => <p>{text}</p>} />
);
const pages = () => [...document.querySelectorAll<HTMLElement>('.page')];
const pageOf = (kind: string) => document.querySelector<HTMLElement>(`.page--${kind}`);
/**
 * The order of `classList` is kept, so the comparisons also check that the start class went on
 * before the active one. A missing element gives an empty list.
 */
const classes = (element: HTMLElement | null) =>
  [...(element?.classList ?? [])].filter((name) => name.startsWith('swipe-animation'));

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('the page slides', () => {
  it('shows a first page at once, and a new page of the same kind in its place', () => {
    const view = render(show('page', 'showroom'));
    expect(pages()).toHaveLength(1);
    expect(classes(pageOf('page'))).toEqual([]);
    const element = pageOf('page');
    view.rerender(show('page', 'gallery'));
    expect(pages()).toHaveLength(1);
    // The slides are keyed by kind, so a change of content within a kind must reuse the DOM
    // element.
    expect(pageOf('page')).toBe(element);
    expect(element).toHaveTextContent('gallery');
  });

  it('slides another kind in and the last one out, which keeps its content until it has gone', () => {
    const view = render(show('page', 'showroom'));
    view.rerender(show('login', 'sign-in'));
    expect(classes(pageOf('login'))).toEqual(['swipe-animation-enter', 'swipe-animation-enter-active']);
    expect(classes(pageOf('page'))).toEqual(['swipe-animation-exit', 'swipe-animation-exit-active']);
    expect(pageOf('page')).toHaveTextContent('showroom');
    act(() => void vi.advanceTimersByTime(PAGE_ENTER_MS));
    expect(classes(pageOf('login'))).toEqual(['swipe-animation-enter-done']);
    expect(pageOf('page')).not.toBeNull();
    // The entry took 600 ms of the 1000 ms exit; the remaining 400 ms bring the leaving page to
    // its removal.
    act(() => void vi.advanceTimersByTime(PAGE_EXIT_MS - PAGE_ENTER_MS));
    expect(pageOf('page')).toBeNull();
    expect(pages()).toHaveLength(1);
  });

  it('brings a page sliding out back in, the same element, with the new content', () => {
    const view = render(show('page', 'showroom'));
    const element = pageOf('page');
    view.rerender(show('login', 'sign-in'));
    // At 600 ms the sign-in page has settled while the other still has 400 ms to go. Coming back
    // now must cancel that exit timer.
    act(() => void vi.advanceTimersByTime(PAGE_ENTER_MS));
    view.rerender(show('page', 'gallery'));
    expect(pageOf('page')).toBe(element);
    expect(element).toHaveTextContent('gallery');
    expect(classes(element)).toEqual(['swipe-animation-enter', 'swipe-animation-enter-active']);
    expect(classes(pageOf('login'))).toEqual(['swipe-animation-exit', 'swipe-animation-exit-active']);
    act(() => void vi.advanceTimersByTime(PAGE_EXIT_MS));
    expect(pageOf('login')).toBeNull();
    expect(classes(element)).toEqual(['swipe-animation-enter-done']);
  });
});
