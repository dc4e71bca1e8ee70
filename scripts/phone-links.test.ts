// @vitest-environment jsdom
// The phone apps claim the service's Instagram landing page, so that the sign-in comes back to them:
// the Android App Link, the iOS associated domain and the shell's allowed host must name the same one.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Paths are given from the repository root, which is resolved from this script's own directory, so
 * the test reads the same files whatever directory it is started in.
 */
const read = (file: string) => fs.readFileSync(path.join(root, file), 'utf8');
/**
 * The parser is the one jsdom puts in the global scope. It does not throw on malformed XML but
 * returns an error document, so a broken file shows up below as missing elements.
 */
const xml = (file: string) => new DOMParser().parseFromString(read(file), 'text/xml');
/**
 * Attributes such as `android:name` are looked up by namespace, so the prefix the manifest happens
 * to use does not matter.
 */
const ANDROID = 'http://schemas.android.com/apk/res/android';

describe('the link back from the Instagram sign-in', () => {
  it('is an App Link of the main activity for the landing page', () => {
    const manifest = xml('android/app/src/main/AndroidManifest.xml');
    const activity = [...manifest.getElementsByTagName('activity')].find(
      (element) => element.getAttributeNS(ANDROID, 'name') === '.MainActivity',
    );
    // Each filter becomes a plain object that can be compared whole. A missing activity gives an
    // empty list, so the test ends in a failed expectation and not in a TypeError.
    const filters = [...(activity?.getElementsByTagName('intent-filter') ?? [])].map((filter) => ({
      autoVerify: filter.getAttributeNS(ANDROID, 'autoVerify'),
      actions: [...filter.getElementsByTagName('action')].map((e) => e.getAttributeNS(ANDROID, 'name')),
      categories: [...filter.getElementsByTagName('category')].map((e) => e.getAttributeNS(ANDROID, 'name')),
      data: [...filter.getElementsByTagName('data')].map((e) => [
        e.getAttributeNS(ANDROID, 'scheme'),
        e.getAttributeNS(ANDROID, 'host'),
        e.getAttributeNS(ANDROID, 'pathPrefix'),
      ]),
    }));
    // Other filters may stand beside this one, but a single filter must match in full: one more
    // action, category or data element in it, or another order, fails the comparison.
    expect(filters).toContainEqual({
      autoVerify: 'true',
      actions: ['android.intent.action.VIEW'],
      categories: ['android.intent.category.DEFAULT', 'android.intent.category.BROWSABLE'],
      data: [['https', 'vellora.app', '/fbapp/instahandler']],
    });
  });

  it('is an associated domain of the iOS app, signed into both of its builds', () => {
    const entitlements = xml('ios/App/App/App.entitlements');
    const keys = [...entitlements.querySelectorAll('plist > dict > key')];
    const domains = keys.find((key) => key.textContent === 'com.apple.developer.associated-domains');
    // A plist dict holds keys and values as alternating siblings, so the array of domains is the
    // element right after its key.
    const values = [...(domains?.nextElementSibling?.getElementsByTagName('string') ?? [])];
    expect(values.map((value) => value.textContent)).toEqual(['applinks:vellora.app']);
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    // Two matches are required, one for each build; if the setting is dropped from one of them the
    // count falls to 1.
    expect(project.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)).toHaveLength(2);
  });

  it('names the host the shell lets its page go to by default', async () => {
    const saved = process.env.VITE_SERVICE_HOST;
    // The variable has to be gone before the import, because a module's top-level code runs once,
    // when it is first loaded. That is also why the import is dynamic and stands inside the test.
    delete process.env.VITE_SERVICE_HOST;
    try {
      const { default: config } = await import('../capacitor.config');
      expect(config.server?.allowNavigation).toEqual(['vellora.app']);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before stays deleted.
      if (saved !== undefined) process.env.VITE_SERVICE_HOST = saved;
    }
  });
});
