/*
 * Checks that parseLaunchableUrl returns http and https addresses as parsed URLs, and throws
 * UrlLaunchError for the other schemes listed, an empty text and text that is no URL.
 */
import { describe, expect, it } from 'vitest';
import {
  UrlLaunchError,
  parseLaunchableUrl,
} from '../../../src/platform/url_launcher/url_launcher';

describe('parseLaunchableUrl', () => {
  it.each(['https://example.com/app.apk', 'http://10.0.0.2:8080/x?y=1'])('opens %s', (text) => {
    expect(parseLaunchableUrl(text).href).toBe(new URL(text).href);
  });

  it.each([
    'javascript:alert(1)',
    'data:text/html,<b>x</b>',
    'file:///etc/passwd',
    'intent://x',
    '',
    'not a url',
  ])('refuses %j', (text) => {
    expect(() => parseLaunchableUrl(text)).toThrow(UrlLaunchError);
  });
});
