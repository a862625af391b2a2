/*
 * Checks browserDeviceName against user agent strings, each paired with the exact label expected.
 * Several rows carry tokens of more than one browser or system, so they pin the order of the
 * lookup tables, where the first matching pattern wins.
 */
import { browserDeviceName } from '@/platform/deviceName';

describe('browserDeviceName', () => {
  // The Edge row also contains Chrome/ and the iPhone row 'Mac OS X': with Chrome tried before
  // Edge, or macOS before iOS, they would give 'Chrome · Windows' and 'Safari · macOS'. A single
  // match is returned without the separator.
  it.each<[string, string, string | null]>([
    [
      'Chrome on Linux',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36',
      'Chrome · Linux',
    ],
    [
      'headless Chromium on Linux',
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/126.0.0.0 Safari/537.36',
      'Chrome · Linux',
    ],
    [
      'Chrome on Android, before Linux',
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
      'Chrome · Android',
    ],
    [
      'Edge on Windows, before Chrome',
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0',
      'Edge · Windows',
    ],
    [
      'Samsung Internet on Android',
      'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/25.0 Chrome/121.0.0.0 Mobile Safari/537.36',
      'Samsung Internet · Android',
    ],
    [
      'Safari on an iPhone, before macOS',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      'Safari · iOS',
    ],
    [
      'Firefox on macOS',
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:127.0) Gecko/20100101 Firefox/127.0',
      'Firefox · macOS',
    ],
    ['a system alone', 'SomeAgent (X11; Linux x86_64)', 'Linux'],
    ['nothing known', 'curl/8.0', null],
    ['no user agent', '', null],
  ])('%s', (_name, userAgent, expected) => {
    expect(browserDeviceName(userAgent)).toBe(expected);
  });
});
