/*
 * Runs `notificationTarget` over a table of payloads, each paired with the target it should yield
 * or null for a refusal. The rows probe the payload's shape, the computer id's alphabet and
 * length, and the thread id's, with values on both sides of each length limit.
 */
import { notificationTarget } from '@/shell/notificationTarget';
import type { NotificationTarget } from '@/shell/notificationTarget';

/**
 * Exactly 32 digits, so cutting one off or adding one gives the nearest invalid lengths, 31 and
 * 33.
 */
const PC = '0123456789abcdef0123456789abcdef';

describe('notificationTarget', () => {
  it.each<[string, unknown, NotificationTarget | null]>([
    [
      'a computer and a thread',
      { computerId: PC, threadId: 'thr_01-ab' },
      { computerId: PC, threadId: 'thr_01-ab' },
    ],
    ['a computer without a thread', { computerId: PC }, { computerId: PC }],
    [
      'other members alongside',
      { computerId: PC, threadId: 't', kind: 'turn' },
      { computerId: PC, threadId: 't' },
    ],
    [
      'a thread id of 160 characters',
      { computerId: PC, threadId: 'a'.repeat(160) },
      { computerId: PC, threadId: 'a'.repeat(160) },
    ],
    ['nothing', undefined, null],
    ['null', null, null],
    ['text', PC, null],
    ['a list', [PC], null],
    ['no computer id', { threadId: 't' }, null],
    ['a computer id in upper case', { computerId: PC.toUpperCase() }, null],
    ['a computer id of 31 digits', { computerId: PC.slice(1) }, null],
    ['a computer id of 33 digits', { computerId: PC + '0' }, null],
    ['a computer id that is a number', { computerId: 12345 }, null],
    ['a thread id of null', { computerId: PC, threadId: null }, null],
    ['an empty thread id', { computerId: PC, threadId: '' }, null],
    ['a thread id of 161 characters', { computerId: PC, threadId: 'a'.repeat(161) }, null],
    ['a thread id with a slash', { computerId: PC, threadId: '../settings' }, null],
    ['a thread id with a space', { computerId: PC, threadId: 'a b' }, null],
    ['a thread id that is a number', { computerId: PC, threadId: 7 }, null],
  ])('%s', (_name, data, expected) => {
    // `toEqual` ignores members that are undefined, so this does not tell an absent `threadId`
    // from one set to undefined.
    expect(notificationTarget(data)).toEqual(expected);
  });
});
