/*
 * Checks that an effect's tooltip shows its name ahead of the pictures. The whole chooser is
 * mounted, and a tile must be reported as visible before it has a button to focus.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen, within } from '@testing-library/react';
import { createTestClient } from '../../test/harness';
import { EffectChooser } from './EffectChooser';
import {
  choosePhoto,
  FakeIntersectionObserver,
  makeCatalogue,
  Mounted,
  receiveCatalogue,
  setUpChooserTests,
} from './testing';

setUpChooserTests();

describe("the effect tile's card", () => {
  it.each(['Effect 0.1', 'Effect 0.2'])('names the effect %s above its pictures', (name) => {
    const client = createTestClient({ initialEntry: '/?category=c0' });
    receiveCatalogue(client.store, makeCatalogue([3]));
    choosePhoto(client.store);
    render(
      <Mounted client={client}>
        <EffectChooser />
      </Mounted>,
    );
    act(() => void vi.runAllTimers());
    act(() => FakeIntersectionObserver.latest().enter([...document.querySelectorAll('[data-preset-tile]')]));
    // Focus opens the tooltip with no delay, so no timer has to run before the card is looked up.
    act(() => screen.getByRole('button', { name }).focus());
    const card = document.querySelector<HTMLElement>('[data-preset-tooltip]')!;
    expect(card.querySelector('.preset-tooltip__name')).toHaveTextContent(name);
    // FOLLOWING means that the "After" picture comes later in the document than the name.
    expect(within(card).getByText(name).compareDocumentPosition(within(card).getByAltText('After'))).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
  });
});
