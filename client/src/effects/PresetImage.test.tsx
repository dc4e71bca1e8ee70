/*
 * Checks the three layers of an effect picture: the square that is always drawn, the picture
 * itself, and the indicator that lasts until loading ends. Load and error events are fired by
 * hand, so no picture has to be fetched.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, render } from '@testing-library/react';
import { PresetImage } from './PresetImage';

const indicator = () => document.querySelector('.preset-image__indicator');
const picture = () => document.querySelector<HTMLImageElement>('img.preset-image__picture');

describe('an effect picture', () => {
  it('keeps a 400 × 400 square with a pulsing indicator until the picture has loaded', () => {
    render(<PresetImage src="/media/after.jpg" alt="After" />);
    const square = document.querySelector('img.preset-image__square')!;
    expect(square).toHaveAttribute('width', '400');
    expect(square).toHaveAttribute('height', '400');
    expect(indicator()).not.toBeNull();
    expect(picture()).toHaveAttribute('src', '/media/after.jpg');
    expect(picture()).toHaveAccessibleName('After');
    fireEvent.load(picture()!);
    expect(indicator()).toBeNull();
    expect(picture()).not.toBeNull();
  });

  it('ends the indicator when the picture cannot be loaded', () => {
    render(<PresetImage src="/media/missing.jpg" />);
    // An error settles the address just as a load does, so a broken picture does not pulse on.
    fireEvent.error(picture()!);
    expect(indicator()).toBeNull();
  });

  it('shows the indicator again for a new picture', () => {
    const { rerender } = render(<PresetImage src="/media/one.jpg" />);
    fireEvent.load(picture()!);
    // The component remembers which address has settled, not merely that one has; two.jpg differs
    // from the settled one.jpg, so loading starts over.
    rerender(<PresetImage src="/media/two.jpg" />);
    expect(indicator()).not.toBeNull();
    expect(picture()).toHaveAttribute('src', '/media/two.jpg');
  });

  it.each([{ src: '' }, { src: undefined }, { src: null }])(
    'with no picture ($src) shows the bare square',
    ({ src }) => {
      render(<PresetImage src={src} />);
      // Without a usable address there is nothing to wait for, so neither layer above the square
      // is drawn.
      expect(picture()).toBeNull();
      expect(indicator()).toBeNull();
      expect(document.querySelector('img.preset-image__square')).not.toBeNull();
    },
  );
});
