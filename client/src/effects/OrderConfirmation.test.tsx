/*
 * Exercises the order dialog against a real service started for the suite, with a fake platform
 * standing in for the device. Each test signs in a client of its own, renders the dialog and then
 * drives it through the route: the query decides whether it is open and for which effect. Results
 * are read both from the page and from the client's store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { startService, type TestService } from '../../../service/test/helper';
import { createTestClient, type TestClient } from '../../test/harness';
import { renderWithClient } from '../../test/render';
import { createFakePlatform } from '../platform/fake';
import { changeRoute } from '../core/router';
import { authByDevice } from '../session/actions';
import { fetchPresets } from './catalogue';
import { OrderConfirmation } from './OrderConfirmation';
import type { PresetCategory } from './types';

describe('the order confirmation', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ env: { CORS_ORIGINS: 'http://localhost:3000' } });
  });
  afterAll(() => service.close());

  async function signedInClient(): Promise<{ client: TestClient; catalogue: PresetCategory[] }> {
    // The tests share one service, so a random uuid gives each client a device identity of its
    // own.
    const platform = createFakePlatform({
      deviceInfo: { platform: 'Android', uuid: `device-${Math.random()}`, version: '14' },
    });
    const client = createTestClient({ platform, serviceUrl: service.url });
    // The order matters: the device is set up before the sign-in that goes by device, and the
    // catalogue is in the store before the dialog renders, because the dialog looks up its effect
    // there.
    await client.context.device.init();
    await client.store.dispatch(authByDevice());
    const catalogue = (await client.store.dispatch(fetchPresets())) ?? [];
    renderWithClient(client, <OrderConfirmation />);
    return { client, catalogue };
  }

  const estimateCalls = (client: TestClient) => client.store.getState().presets.presetEstimation;

  it('opens with the queue position from the service, asks once per opening, and closes keeping the selection', async () => {
    const { client, catalogue } = await signedInClient();
    const category = catalogue.find((entry) => entry.isAvailable !== false)!;
    // Custom effects are passed over because their example comes from the person's own upload,
    // which the last test covers.
    const preset = category.presets.find((entry) => entry.isCustom !== true)!;
    const query = { category: String(category.id), presetId: String(preset.id) };
    // The dialog checks only that the confirm key is present, so its value here is arbitrary.
    act(() => void client.store.dispatch(changeRoute('/', { ...query, confirm: 'enough' })));
    expect(document.querySelector('.modal-frame')).toHaveClass(
      'modal-frame--shown',
      'modal-frame--medium',
      'modal-frame--height-auto',
    );
    expect(screen.getByText('Order Confirmation')).toBeInTheDocument();
    // Until the estimate arrives the dialog draws a bare "№" with no digits, which the pattern
    // below would not match.
    await waitFor(() => expect(estimateCalls(client)).not.toBeNull());
    expect(screen.getByText(/^№\d+$/)).toHaveTextContent(`№${estimateCalls(client)!.queue}`);
    expect(
      screen.getByText('By uploading my photo, I confirm that I agree with', { exact: false }),
    ).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancel removes confirm alone; category and presetId must survive, or the chosen effect would
    // be lost with the dialog.
    expect(client.store.getState().router.location.query).toEqual(query);
    expect(document.querySelector('.modal-frame')).toHaveClass('modal-frame--hidden');
    // The last content stays visible while the frame slides out.
    expect(screen.getByText('Order Confirmation')).toBeInTheDocument();

    // A new opening asks again: a fresh estimate replaces the one shown.
    act(
      () =>
        void client.store.dispatch({
          type: 'RECEIVE_PRESET_ESTIMATION',
          data: { estimate: 'stale', queue: -1 },
        }),
    );
    // Cancel took confirm out of the query, which reset the once-per-opening flag, so this route
    // change has to trigger another request.
    act(() => void client.store.dispatch(changeRoute('/', { ...query, confirm: 'enough' })));
    // The planted queue of -1 goes away only when a new answer overwrites it; without a second
    // request this wait would time out.
    await waitFor(() => expect(estimateCalls(client)?.queue).not.toBe(-1));
  });

  it('stays closed when the effect is not in the chosen category, and opens the terms from its line', async () => {
    const { client, catalogue } = await signedInClient();
    const [first, second] = catalogue;
    act(
      () =>
        void client.store.dispatch(
          changeRoute('/', {
            category: String(first.id),
            presetId: String(second.presets[0].id),
            confirm: 'enough',
          }),
        ),
    );
    // The confirm key is present here, but an effect from the second category does not resolve
    // within the first, and both conditions are needed to open.
    expect(document.querySelector('.modal-frame')).toHaveClass('modal-frame--hidden');

    act(
      () =>
        void client.store.dispatch(
          changeRoute('/', {
            category: String(first.id),
            presetId: String(first.presets[0].id),
            confirm: 'enough',
          }),
        ),
    );
    fireEvent.click(screen.getByRole('button', { name: 'TERM OF SERVICE' }));
    expect(client.store.getState().policy).toEqual({ show: true, version: 'terms' });
    fireEvent.click(screen.getByRole('button', { name: 'PRIVACY POLICY' }));
    expect(client.store.getState().policy).toEqual({ show: true, version: 'policy' });
  });

  it('shows the person’s own example picture for a custom effect', async () => {
    const { client, catalogue } = await signedInClient();
    const category = catalogue.find((entry) => entry.presets.some((preset) => preset.isCustom === true))!;
    const custom = category.presets.find((preset) => preset.isCustom === true)!;
    // The upload and the route change share one act, so the dialog's first open render already
    // finds the preview in the store.
    act(() => {
      client.store.dispatch({
        type: 'SET_PRESET',
        data: { blob: new Blob(['x']), preview: 'data:image/png;base64,ZXhhbXBsZQ==', name: 'mine.png' },
      });
      client.store.dispatch(
        changeRoute('/', { category: String(category.id), presetId: String(custom.id), confirm: 'enough' }),
      );
    });
    expect(screen.getByAltText("The effect's example")).toHaveAttribute(
      'src',
      'data:image/png;base64,ZXhhbXBsZQ==',
    );
  });
});
