/*
 * Checks that a key is accepted once and refused while it is held, and that the oldest is
 * forgotten past the limit.
 */
import { NotificationKeys } from '@/remote/notificationKeys';

describe('NotificationKeys', () => {
  it('takes a key once', () => {
    const keys = new NotificationKeys();
    expect(keys.add('approval:1')).toBe(true);
    expect(keys.add('approval:1')).toBe(false);
    expect(keys.add('approval:2')).toBe(true);
  });

  it('drops the oldest key once the limit is passed, so it can be taken again', () => {
    const keys = new NotificationKeys(300);
    for (let i = 0; i < 300; i += 1) keys.add(`k${i}`);
    expect(keys.size).toBe(300);
    // This look must not renew k0, or k300 would push out k1 instead.
    expect(keys.has('k0')).toBe(true);
    keys.add('k300');
    expect(keys.size).toBe(300);
    expect(keys.has('k0')).toBe(false);
    expect(keys.has('k1')).toBe(true);
    expect(keys.add('k0')).toBe(true);
    // Taking k0 back into the full set pushes out k1, by then the oldest.
    expect(keys.has('k1')).toBe(false);
  });
});
