/*
 * Pins the age brackets of relativeTime near their edges, against a fixed clock.
 */
import { relativeTime } from '@/conversation/relativeTime';

describe('relativeTime', () => {
  const now = Date.UTC(2026, 5, 15, 12, 0, 0);
  const ago = (seconds: number) => now / 1000 - seconds;
  // The expected date is built with local getters, as relativeTime does, so the last row holds in
  // any time zone.
  const eightDaysAgo = new Date(now - 8 * 86400 * 1000);

  it.each<[string, number, string]>([
    ['59 seconds', ago(59), '刚刚'],
    ['the future', ago(-300), '刚刚'],
    ['61 seconds', ago(61), '1 分钟前'],
    ['59 minutes', ago(3599), '59 分钟前'],
    ['one hour', ago(3600), '1 小时前'],
    ['23 hours', ago(86399), '23 小时前'],
    ['six days', ago(6 * 86400 + 10), '6 天前'],
    ['eight days', ago(8 * 86400), `${eightDaysAgo.getMonth() + 1}月${eightDaysAgo.getDate()}日`],
  ])('%s ago', (_name, seconds, expected) => {
    expect(relativeTime(seconds, now)).toBe(expected);
  });
});
