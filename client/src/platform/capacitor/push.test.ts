/*
 * Drives the push adapter against fake plugins: the cases script the permission answers, start a
 * registration or ask for permission, then check which plugin calls follow and what the listeners
 * hear. The answers must be mocked before init, because init starts the permission check at once.
 * The rest of that chain runs in later promise steps, so the cases await settle before they look
 * at register or at the errors.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCapacitorPush, NOT_ALLOWED } from './push';
import { fakePlugins, settle } from './fakePlugins.test-support';

const options = {
  android: { senderID: '1234' },
  ios: { alert: 'true', badge: 'true', sound: 'true', clearBadge: true },
  web: { channelUrl: 'https://example.test/channel', authToken: 't' },
};

/**
 * Listeners attached after init are still in time: the permission outcome arrives in a later
 * promise step, so even a refusal finds onError in place. The asked answer only matters when check
 * begins with "prompt".
 */
function started(permission = { check: 'granted', asked: 'granted' }) {
  const { push } = fakePlugins();
  push.checkPermissions.mockResolvedValue({ receive: permission.check });
  push.requestPermissions.mockResolvedValue({ receive: permission.asked });
  const registration = createCapacitorPush(push).init(options);
  const seen = { registrations: vi.fn(), notifications: vi.fn(), errors: vi.fn() };
  registration.onRegistration(seen.registrations);
  registration.onNotification(seen.notifications);
  registration.onError(seen.errors);
  return { push, registration, seen };
}

describe('push registration in the Capacitor shell', () => {
  it('registers once allowed and hands over the token, notifications and errors', async () => {
    const { push, seen } = started();
    await settle();
    expect(push.register).toHaveBeenCalledTimes(1);

    push.fire('registration', { value: 'fcm-token-1' });
    expect(seen.registrations).toHaveBeenCalledWith({ registrationId: 'fcm-token-1' });

    push.fire('pushNotificationReceived', {
      id: 'n1',
      title: 'VELLORA',
      body: 'Your photo is ready',
      data: { photo_id: 'p-17' },
    });
    push.fire('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: 'n2', title: 'VELLORA', body: 'Another one', data: { photo_id: 'p-18' } },
    });
    // Both plugin events reach the same listener, and foreground is what tells a received
    // notification (true) from a pressed one (false). Comparing the whole call list also pins
    // their order.
    expect(seen.notifications.mock.calls).toEqual([
      [
        {
          message: 'Your photo is ready',
          title: 'VELLORA',
          additionalData: { photo_id: 'p-17', foreground: true },
        },
      ],
      [{ message: 'Another one', title: 'VELLORA', additionalData: { photo_id: 'p-18', foreground: false } }],
    ]);

    push.fire('registrationError', { error: 'Default FirebaseApp is not initialized' });
    expect(seen.errors).toHaveBeenCalledWith(new Error('Default FirebaseApp is not initialized'));
  });

  // Only an answer starting with "prompt" leads to a question. In the last row check is "denied",
  // so the "granted" that asking would give is never fetched and nothing registers.
  it.each([
    { check: 'granted', asked: 'denied', asks: false, registers: true },
    { check: 'prompt', asked: 'granted', asks: true, registers: true },
    { check: 'prompt-with-rationale', asked: 'granted', asks: true, registers: true },
    { check: 'prompt', asked: 'denied', asks: true, registers: false },
    { check: 'denied', asked: 'granted', asks: false, registers: false },
  ])('permission $check, then $asked: asks $asks, registers $registers', async (row) => {
    const { push, seen } = started(row);
    await settle();
    expect(push.requestPermissions).toHaveBeenCalledTimes(row.asks ? 1 : 0);
    expect(push.register).toHaveBeenCalledTimes(row.registers ? 1 : 0);
    expect(seen.errors.mock.calls).toEqual(row.registers ? [] : [[new Error(NOT_ALLOWED)]]);
  });

  it('unregisters and tells nothing more afterwards', async () => {
    const { push, registration, seen } = started();
    await settle();
    await registration.unregister();
    await settle();
    expect(push.unregister).toHaveBeenCalledTimes(1);
    // Events fired after unregister must reach nobody, and the count of zero shows that the plugin
    // listener itself was removed.
    push.fire('registration', { value: 'late' });
    push.fire('pushNotificationReceived', { id: 'n3', data: {} });
    expect(seen.registrations).not.toHaveBeenCalled();
    expect(seen.notifications).not.toHaveBeenCalled();
    expect(push.count('registration')).toBe(0);
  });

  // There is no settle between init and unregister, so the permission promise is still pending
  // when the registration ends. Its continuation must notice that and stop before register.
  it('does not register when unregistered before the permission answered', async () => {
    const { push, registration } = started();
    await registration.unregister();
    await settle();
    expect(push.register).not.toHaveBeenCalled();
  });

  it.each([
    ['granted', true],
    ['denied', false],
  ])('asking the person answers %s as %s', async (asked, allowed) => {
    const { push } = fakePlugins();
    push.checkPermissions.mockResolvedValue({ receive: 'prompt' });
    push.requestPermissions.mockResolvedValue({ receive: asked });
    expect(await createCapacitorPush(push).requestPermission()).toBe(allowed);
  });
});
