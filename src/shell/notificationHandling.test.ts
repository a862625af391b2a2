/*
 * Drives `handleNotificationTap` with recorded dependencies and checks which path it opens, which
 * computer it selects and when it does nothing. `harness` supplies those dependencies around state
 * that a test can read afterwards or change midway, above all whether handling is still running.
 * The last test covers the bounded set of handled identifiers on its own.
 */
import type { ComputerEntry } from '@/account/computerEntry';
import { pairingRecord } from '@/remote/testing/pairingRecord';
import type { PairingRecord } from '@/remote/types';
import { HandledNotifications, handleNotificationTap } from '@/shell/notificationHandling';
import type { NotificationPath } from '@/shell/notificationHandling';

/**
 * Thirty-two lower-case hex digits, the form `notificationTarget` demands. Upper-casing it, as one
 * case does, makes the payload invalid.
 */
const HERE = 'a'.repeat(32);
const THERE = 'b'.repeat(32);
const HERE_PAIRING = pairingRecord({ room: HERE });

function harness(
  options: { pairing?: PairingRecord | null; computers?: ComputerEntry[]; selectFails?: boolean } = {},
) {
  const opened: NotificationPath[] = [];
  const selected: string[] = [];
  let running = true;
  let forgotten = 0;
  const deps = {
    handled: new HandledNotifications(),
    isRunning: () => running,
    forgetLaunchTap: () => {
      forgotten += 1;
    },
    // An omitted pairing means the default one, while an explicit null means no pairing, so the
    // test is for undefined; `??` would turn null into the default too.
    current: () => ({
      pairing: options.pairing === undefined ? HERE_PAIRING : options.pairing,
      computers: options.computers ?? [],
    }),
    selectComputer: async (id: string) => {
      // Recorded before the possible failure, so a rejected switch still shows up as attempted.
      selected.push(id);
      if (options.selectFails) throw new Error('请先在电脑客户端批准这台手机');
    },
    open: (path: NotificationPath) => {
      opened.push(path);
    },
  };
  return {
    deps,
    opened,
    selected,
    // A function, because the counter is a number: returning it directly would freeze it at 0.
    forgotten: () => forgotten,
    end: () => {
      running = false;
    },
  };
}

const approvedThere: ComputerEntry = { id: THERE, name: '办公室电脑', online: true, grantStatus: 'approved' };

describe('handling a tapped notification', () => {
  // A missing thread id leads to the settings, but one that is present and invalid, null included,
  // opens nothing. The length cases sit on either side of the limit: 160 characters pass, 161 do
  // not.
  it.each([
    ['a thread on the connected computer', { computerId: HERE, threadId: 't_1-x' }, [{ thread: 't_1-x' }]],
    ['no thread', { computerId: HERE }, ['/settings']],
    ['a thread id of null', { computerId: HERE, threadId: null }, []],
    ['a thread id of 161 characters', { computerId: HERE, threadId: 'x'.repeat(161) }, []],
    [
      'a thread id of 160 characters',
      { computerId: HERE, threadId: 'x'.repeat(160) },
      [{ thread: 'x'.repeat(160) }],
    ],
    ['an upper-case computer id', { computerId: HERE.toUpperCase(), threadId: 't' }, []],
    ['no payload', undefined, []],
  ])('with %s', async (_case, data, opened) => {
    const h = harness();
    await handleNotificationTap({ identifier: 'n1', data }, h.deps);
    expect(h.opened).toEqual(opened);
    expect(h.selected).toEqual([]);
    // The launch tap is forgotten before the payload is examined, so the count is 1 even for
    // payloads that lead nowhere.
    expect(h.forgotten()).toBe(1);
  });

  it('names an account pairing by its account id, not its room', async () => {
    // The room differs from the tapped computer on purpose. If the room were compared, the empty
    // computer list would send this tap to `/account`.
    const h = harness({ pairing: pairingRecord({ room: THERE, accountComputerId: HERE }) });
    await handleNotificationTap({ identifier: 'n1', data: { computerId: HERE, threadId: 't' } }, h.deps);
    expect(h.opened).toEqual([{ thread: 't' }]);
  });

  // A switch is attempted for an approved entry alone. The last row differs in its outcome: the
  // computer is selected, the promise rejects, and the account screen opens instead of the thread.
  it.each([
    ['not in the list', [], false, [], ['/account']],
    ['in the list but not approved', [{ ...approvedThere, grantStatus: 'pending' }], false, [], ['/account']],
    ['approved', [approvedThere], false, [THERE], [{ thread: 't' }]],
    ['approved but failing to connect', [approvedThere], true, [THERE], ['/account']],
  ])('switches to another computer that is %s', async (_case, computers, selectFails, selected, opened) => {
    const h = harness({ computers: computers as ComputerEntry[], selectFails });
    await handleNotificationTap({ identifier: 'n1', data: { computerId: THERE, threadId: 't' } }, h.deps);
    expect(h.selected).toEqual(selected);
    expect(h.opened).toEqual(opened);
  });

  it('with no computer at all leads to the account screen', async () => {
    const h = harness({ pairing: null });
    await handleNotificationTap({ identifier: 'n1', data: { computerId: HERE } }, h.deps);
    // Without a pairing the current id is null, which matches no target, and the empty list offers
    // nothing to switch to.
    expect(h.opened).toEqual(['/account']);
  });

  it('leads nowhere when handling ends while the switch runs', async () => {
    const h = harness({ computers: [approvedThere] });
    const done = handleNotificationTap({ identifier: 'n1', data: { computerId: THERE } }, h.deps);
    // The handler has already run as far as awaiting `selectComputer`, so this falls between the
    // switch and the check that follows it: the selection stands but no path opens.
    h.end();
    await done;
    expect(h.selected).toEqual([THERE]);
    expect(h.opened).toEqual([]);
  });

  it('acts once on the same notification, and not at all once handling has ended', async () => {
    const h = harness();
    const tap = { identifier: 'n1', data: { computerId: HERE, threadId: 't' } };
    await handleNotificationTap(tap, h.deps);
    await handleNotificationTap(tap, h.deps);
    h.end();
    // A fresh identifier, so the duplicate check cannot be what stops this tap; the ended state
    // is.
    await handleNotificationTap({ ...tap, identifier: 'n2' }, h.deps);
    expect(h.opened).toEqual([{ thread: 't' }]);
  });
});

describe('the handled set', () => {
  it('keeps the newest 100 identifiers', () => {
    const handled = new HandledNotifications();
    // The 101st addition, `n100`, exceeds the limit and pushes out `n0`, leaving `n1` to `n100`.
    for (let n = 0; n < 101; n += 1) expect(handled.add(`n${n}`)).toBe(true);
    expect(handled.add('n100')).toBe(false);
    expect(handled.add('n1')).toBe(false);
    // Must come last: `n0` counts as new again, and recording it pushes out `n1`, which the line
    // above expects to be held.
    expect(handled.add('n0')).toBe(true);
  });
});
