/*
 * Checks the exact session name built from sample user agents, down to the bare fallback for an
 * empty one.
 */
import { describe, expect, it } from 'vitest';
import { deviceNameOf } from './deviceName.ts';

describe('deviceNameOf', () => {
  // These strings overlap, so they pin the order of the tests: the Edge one also holds "Chrome/"
  // and "Safari/", the iPhone one "Mac OS X".
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36',
      'Chrome on Android',
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1',
      'Safari on iPhone',
    ],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:125.0) Gecko/20100101 Firefox/125.0', 'Firefox on Windows'],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36 Edg/124.0',
      'Edge on Mac',
    ],
    ['', 'Browser'],
  ])('names %s', (ua, name) => {
    expect(deviceNameOf(ua)).toBe(name);
  });
});
