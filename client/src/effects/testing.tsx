import { afterEach, beforeEach, vi } from 'vitest';
import { RECEIVE_PRESETS, UPLOAD_PHOTO } from '../core/actionTypes';
import type { AppStore } from '../core/state';
import type { Preset, PresetCategory } from './types';

/** An effect as the catalogue lists it, with empty texts and pictures unless `fields` give them. */
export function makePreset(fields: Partial<Preset> & Pick<Preset, 'id'>): Preset {
  return { name: '', description: '', beforeImg: '', afterImg: '', isCustom: false, ...fields };
}

/** A category as the catalogue lists it: available, with no pictures unless `fields` give them. */
export function makeCategory(fields: Partial<PresetCategory> & Pick<PresetCategory, 'id'>): PresetCategory {
  return { name: '', image: '', activeImage: '', isAvailable: true, presets: [], ...fields };
}

/** A catalogue for tests: category `c<i>` holds effects `c<i>-p<j>`; `paused` lists paused categories. */
export function makeCatalogue(
  sizes: number[],
  options: { paused?: number[]; custom?: number[] } = {},
): PresetCategory[] {
  return sizes.map((size, i) => ({
    id: `c${i}`,
    name: `Category ${i}`,
    image: `/media/c${i}.png`,
    activeImage: `/media/c${i}-active.png`,
    isAvailable: !options.paused?.includes(i),
    ...(options.paused?.includes(i) ? { unavailabilityMessage: `Category ${i} is resting` } : {}),
    presets: Array.from({ length: size }, (_, j) => ({
      id: `c${i}-p${j}`,
      name: `Effect ${i}.${j}`,
      description: `What effect ${i}.${j} does`,
      beforeImg: `/media/c${i}-p${j}-before.jpg`,
      afterImg: `/media/c${i}-p${j}-after.jpg`,
      isCustom: options.custom?.includes(i) ?? false,
    })),
  }));
}

export function receiveCatalogue(store: AppStore, catalogue: PresetCategory[]): void {
  store.dispatch({ type: RECEIVE_PRESETS, data: catalogue });
}

export function choosePhoto(store: AppStore, name = 'beach.jpg'): void {
  store.dispatch({ type: UPLOAD_PHOTO, data: { blob: new Blob(['x']), preview: 'blob:preview', name } });
}

/** An IntersectionObserver that reports only what a test says is in view. */
export class FakeIntersectionObserver {
  static instances: FakeIntersectionObserver[] = [];
  readonly root: Element | Document | null;
  readonly observed = new Set<Element>();
  disconnected = false;

  constructor(
    private readonly callback: IntersectionObserverCallback,
    options: IntersectionObserverInit = {},
  ) {
    this.root = options.root ?? null;
    FakeIntersectionObserver.instances.push(this);
  }

  static latest(): FakeIntersectionObserver {
    const live = FakeIntersectionObserver.instances.filter((observer) => !observer.disconnected);
    if (!live.length) throw new Error('no live IntersectionObserver');
    return live[live.length - 1];
  }

  observe(element: Element) {
    this.observed.add(element);
  }
  unobserve(element: Element) {
    this.observed.delete(element);
  }
  disconnect() {
    this.disconnected = true;
    this.observed.clear();
  }
  takeRecords(): IntersectionObserverEntry[] {
    return [];
  }

  /** Reports `elements` as having come into view (those not observed are ignored, as a real one would). */
  enter(elements: Element[]) {
    const entries = elements
      .filter((element) => this.observed.has(element))
      .map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry);
    if (entries.length) this.callback(entries, this as unknown as IntersectionObserver);
  }
}

/**
 * Fake timers, the fake IntersectionObserver and PointerEvent around every test of the file that calls
 * it, all undone after each test.
 */
export function setUpChooserTests(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    FakeIntersectionObserver.instances = [];
    vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
    vi.stubGlobal('PointerEvent', FakePointerEvent);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });
}

/** jsdom has no PointerEvent; React reads `pointerType` from it. */
export class FakePointerEvent extends MouseEvent {
  readonly pointerType: string;
  constructor(type: string, init: PointerEventInit = {}) {
    super(type, init);
    this.pointerType = init.pointerType ?? 'mouse';
  }
}

export { Mounted } from '../../test/render';
