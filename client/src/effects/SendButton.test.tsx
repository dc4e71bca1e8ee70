import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { createTestClient } from '../../test/harness';
import { FINISH_SENDING, ON_PROGRESS, START_SENDING } from '../core/actionTypes';
import { SendButton } from './SendButton';
import { choosePhoto, makePreset, Mounted } from './testing';
import type { Preset } from './types';

// The button draws its icon each time it is drawn itself: counting icons counts the button's redraws.
const icons = vi.hoisted(() => ({ count: 0 }));
vi.mock('lucide-react', async (original) => ({
  ...(await original<typeof import('lucide-react')>()),
  Send: () => {
    icons.count++;
    return <svg />;
  },
}));

const preset = makePreset({ id: 'p1' });
const otherPreset = makePreset({ id: 'p2' });

function mount(initial: Preset | null) {
  const client = createTestClient();
  icons.count = 0;
  const renders = icons;
  const onPress = vi.fn();
  const ui = (value: Preset | null, press: () => void = onPress) => (
    <Mounted client={client}>
      <SendButton preset={value} onPress={press} />
    </Mounted>
  );
  const view = render(ui(initial));
  const button = () => screen.getByRole('button', { name: 'SEND TO DESIGNER' });
  const dispatch = (action: Parameters<typeof client.store.dispatch>[0]) =>
    act(() => void client.store.dispatch(action));
  return {
    client,
    renders,
    onPress,
    button,
    dispatch,
    rerender: (value: Preset | null, press?: () => void) => view.rerender(ui(value, press)),
  };
}

describe('a send button', () => {
  it.each([
    { photo: false, sending: false, withPreset: true, enabled: false },
    { photo: true, sending: false, withPreset: false, enabled: false },
    { photo: true, sending: true, withPreset: true, enabled: false },
    { photo: true, sending: false, withPreset: true, enabled: true },
  ])(
    'photo $photo, sending $sending, effect $withPreset: enabled $enabled',
    ({ photo, sending, withPreset, enabled }) => {
      const { client, button, onPress } = mount(withPreset ? preset : null);
      act(() => {
        if (photo) choosePhoto(client.store);
        if (sending) client.store.dispatch({ type: START_SENDING });
      });
      expect(button().hasAttribute('disabled')).toBe(!enabled);
      fireEvent.click(button());
      expect(onPress).toHaveBeenCalledTimes(enabled ? 1 : 0);
    },
  );

  it('redraws only when the photo comes or goes, its name or sending state changes, or its effect comes or goes', () => {
    const { client, renders, dispatch, rerender } = mount(preset);
    const redraws = (change: () => void) => {
      const before = renders.count;
      change();
      return renders.count - before;
    };
    expect(redraws(() => act(() => choosePhoto(client.store, 'beach.jpg')))).toBe(1);
    expect(redraws(() => act(() => choosePhoto(client.store, 'beach.jpg')))).toBe(0);
    expect(redraws(() => act(() => choosePhoto(client.store, 'forest.jpg')))).toBe(1);
    expect(redraws(() => dispatch({ type: START_SENDING }))).toBe(1);
    expect(redraws(() => dispatch({ type: ON_PROGRESS, data: 55 }))).toBe(0);
    expect(redraws(() => dispatch({ type: FINISH_SENDING }))).toBe(1);
    expect(redraws(() => rerender(otherPreset))).toBe(0);
    expect(redraws(() => rerender(null))).toBe(1);
    expect(redraws(() => rerender(preset))).toBe(1);
  });

  it('follows a new press operation', () => {
    const { client, button, rerender, onPress } = mount(preset);
    act(() => choosePhoto(client.store));
    const next = vi.fn();
    rerender(preset, next);
    fireEvent.click(button());
    expect(next).toHaveBeenCalledTimes(1);
    expect(onPress).not.toHaveBeenCalled();
  });
});
