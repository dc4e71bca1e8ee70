import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import { createTestClient } from '../../test/harness';
import { renderWithClient } from '../../test/render';
import { PhotoIntakePanel } from './PhotoIntakePanel';

// jsdom decodes no pictures: the preview loads at the size the name carries, as a browser would.
vi.mock('./preview', async (original) => {
  const actual = await original<typeof import('./preview')>();
  const sized = (name: string) => {
    const [width, height] = (/(\d+)x(\d+)/.exec(name) ?? ['', '0', '0']).slice(1).map(Number);
    return { source: document.createElement('canvas'), width, height };
  };
  return {
    ...actual,
    loadUpright: async (photo: { name: string }) => sized(photo.name),
    loadPlaceholder: async () => sized('placeholder-400x300'),
    drawOn: () => true,
  };
});

function choose(client: ReturnType<typeof createTestClient>, name: string) {
  act(() => {
    client.store.dispatch({
      type: 'UPLOAD_PHOTO',
      data: { blob: new Blob(['x'], { type: 'image/jpeg' }), preview: 'data:,', name },
    } as never);
  });
}

const notice = () => screen.getByRole('status');

describe('a small photo', () => {
  it('64 × 48 is taken with a notice; 1200 × 900 without; the next photo clears it', async () => {
    const client = createTestClient();
    renderWithClient(client, <PhotoIntakePanel />);
    // The placeholder is not the person's photo.
    await act(async () => {});
    expect(notice()).toHaveTextContent(/^$/);

    choose(client, 'tiny-64x48.jpg');
    await waitFor(() =>
      expect(notice()).toHaveTextContent(
        'A small photo (64 × 48 px): the result may be poor. You can still send it.',
      ),
    );
    expect(client.store.getState().currentPhoto.data?.name).toBe('tiny-64x48.jpg');
    expect(screen.getByRole('button', { name: /UPLOAD/ })).toBeEnabled();

    choose(client, 'big-1200x900.jpg');
    await waitFor(() => expect(notice()).toHaveTextContent(/^$/));
  });

  it.each([
    ['599 × 2000', 'long-599x2000.jpg', true],
    ['600 × 600', 'square-600x600.jpg', false],
    ['4032 × 3024', 'camera-4032x3024.jpg', false],
  ])('%s: notice %s', async (_size, name, told) => {
    const client = createTestClient();
    renderWithClient(client, <PhotoIntakePanel />);
    choose(client, name);
    await act(async () => {});
    if (told) expect(notice()).toHaveTextContent(/the result may be poor/);
    else expect(notice()).toHaveTextContent(/^$/);
  });
});
