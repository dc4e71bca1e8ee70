/*
 * Checks that the platform is picked by the `Capacitor` global: without it the choice is a
 * finished object, with a native one it is a promise, so code that takes the result must handle
 * both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createPlatform } from '../choose';

// The second test plants this global; left in place, it would make later choices native too.
afterEach(() => void delete (globalThis as { Capacitor?: unknown }).Capacitor);

describe('the platform chosen at start', () => {
  it('is the browser one, made at once, without a native shell', () => {
    const platform = createPlatform();
    expect(platform).not.toBeInstanceOf(Promise);
    expect((platform as Awaited<typeof platform>).device.info().platform).toBe('browser');
  });

  it("is the Capacitor one, loaded on demand, when the shell's bridge says it is native", async () => {
    Object.assign(globalThis, { Capacitor: { isNativePlatform: () => true } });
    const choice = createPlatform();
    expect(choice).toBeInstanceOf(Promise);
    const platform = await choice;
    // Not the browser's: an installed app offers no installing, and full screen is the status bar's.
    expect(platform.install.offer()).toBeNull();
    expect(platform.fullScreen.supportsElement()).toBe(false);
  });
});
