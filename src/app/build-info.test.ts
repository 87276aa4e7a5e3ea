/*
 * Checks how build variables become version facts and product server settings. Most cases pass
 * their own environment object, so they don't depend on how the test run was built; the first one
 * reads the real build environment and compares it with package.json.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_DOWNLOAD_URL,
  DEFAULT_PRODUCT_ORIGIN,
  readBuildInfo,
  readProductSettings,
} from './build-info';

describe('build info', () => {
  it('takes the version from package.json through the build', () => {
    // The path is relative, so the tests have to run from the directory that holds package.json.
    const own = JSON.parse(readFileSync('package.json', 'utf8')).version;
    expect(readBuildInfo().version).toBe(own);
    expect(readBuildInfo().versionLabel.startsWith(own)).toBe(true);
  });

  it.each([
    [{ VITE_APP_VERSION: '0.1.84', VITE_BUILD_NUMBER: '87' }, '0.1.84+87', 87],
    [{ VITE_APP_VERSION: '0.1.84' }, '0.1.84', null],
    [{ VITE_APP_VERSION: '0.1.84', VITE_BUILD_NUMBER: 'abc' }, '0.1.84', null],
    [{ VITE_APP_VERSION: '0.1.84+5', VITE_BUILD_NUMBER: '6' }, '0.1.84+5', 6],
  ])('%j labels the version %s', (env, label, build) => {
    // "abc" is not all digits, so it gives a null number and no suffix; "0.1.84+5" keeps its own
    // suffix although the number is read as 6.
    const info = readBuildInfo(env);
    expect(info.versionLabel).toBe(label);
    expect(info.buildNumber).toBe(build);
  });
});

describe('product settings', () => {
  it('default to the local stand-in', () => {
    expect(readProductSettings({})).toEqual({
      baseUrl: DEFAULT_PRODUCT_ORIGIN,
      supportEmail: 'support@kandrovi.localhost',
      downloadUrl: DEFAULT_DOWNLOAD_URL,
    });
  });

  it('take the download page from the product server named by the build when none is set', () => {
    // The trailing slash goes before "/download" is appended, otherwise the address would hold
    // "//download".
    expect(readProductSettings({ VITE_PRODUCT_BASE_URL: 'http://127.0.0.1:18788/' }).downloadUrl).toBe(
      'http://127.0.0.1:18788/download',
    );
  });

  it('come from the build environment', () => {
    expect(
      readProductSettings({
        VITE_PRODUCT_BASE_URL: ' https://product.example/ ',
        VITE_SUPPORT_EMAIL: 'help@example.com',
        VITE_DOWNLOAD_URL: 'https://example.com/k.apk',
      }),
    ).toEqual({
      baseUrl: 'https://product.example',
      supportEmail: 'help@example.com',
      downloadUrl: 'https://example.com/k.apk',
    });
  });
});
