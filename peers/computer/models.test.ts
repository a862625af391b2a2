/*
 * Checks model/list as a paired phone sees it: paging, hidden models, odd entries, refused params
 * and deliberately broken pages. Every test boots its own rig and pairs a phone before calling.
 * Well-formed listings are read to the end through allPages, while the broken ones are called page
 * by page, since their cursors need not come to an end.
 */
import type { RawPeer } from '../support/rawPeer';
import { PhoneRig } from './testing/phoneRig';
import type { Answer } from './testing/phoneRig';
import type { JsonObject } from './types';

/** The efforts the phone has a label for. */
const LABELLED_EFFORTS = ['none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'ultra'];

/**
 * Replaced before each test, so a changed catalogue or a lasting fault cannot reach the next one.
 */
let rig: PhoneRig;

beforeEach(() => {
  rig = new PhoneRig();
});

afterEach(() => rig.close());

/** Every page the phone's catalogue load would read, with the params it sends. */
async function allPages(peer: RawPeer, includeHidden = false): Promise<Answer[]> {
  const pages: Answer[] = [];
  let cursor: unknown = null;
  // Ends only on a null cursor. Under a fault such as repeatCursor or endlessPages this loop would
  // never finish, so the tests for those shapes make their own calls.
  do {
    const page = await rig.result(peer, 'model/list', {
      limit: 100,
      includeHidden,
      ...(cursor !== null ? { cursor } : {}),
    });
    pages.push(page);
    cursor = page.nextCursor;
  } while (cursor !== null);
  return pages;
}

/**
 * The fields these tests read. Answers are cast to it without a check, so it does not prove their
 * shape.
 */
type Entry = {
  id: string;
  hidden: boolean;
  isDefault: boolean;
  supportedReasoningEfforts: { reasoningEffort: string }[];
};

describe('the model list', () => {
  it('comes in several pages without hidden models, each model with several efforts', async () => {
    await rig.boot();
    const peer = await rig.pairedPhone();
    const pages = await allPages(peer);
    // The seeded models and the default page size must together give at least three pages.
    expect(pages.length).toBeGreaterThan(2);
    const models = pages.flatMap((page) => page.data as Entry[]);
    expect(models.some((model) => model.hidden)).toBe(false);
    expect(models.filter((model) => model.isDefault).map((model) => model.id)).toEqual(['tovik-large']);
    for (const model of models) expect(model.supportedReasoningEfforts.length).toBeGreaterThan(1);
    const efforts = new Set(
      models.flatMap((model) => model.supportedReasoningEfforts.map((option) => option.reasoningEffort)),
    );
    expect([...efforts]).toEqual(expect.arrayContaining(LABELLED_EFFORTS));
    // At least one seeded effort must lack a label, so that the list also holds a value the phone
    // does not know.
    expect([...efforts].some((effort) => !LABELLED_EFFORTS.includes(effort))).toBe(true);
  });

  it('includes the hidden models only when asked to', async () => {
    await rig.boot();
    const peer = await rig.pairedPhone();
    const ids = (pages: Answer[]): string[] =>
      pages.flatMap((page) => (page.data as Entry[]).map((m) => m.id));
    const visible = ids(await allPages(peer));
    // Hidden entries are filtered out before paging, so the two listings count positions
    // differently and each needs its own run of cursors.
    const all = ids(await allPages(peer, true));
    expect(all.filter((id) => !visible.includes(id))).toEqual(['tovik-internal']);
  });

  it('serves a catalogue handed in through the control, odd entries unchanged, in pages of the chosen size', async () => {
    await rig.boot();
    const peer = await rig.pairedPhone();
    // Only the entry whose hidden is the boolean true is left out. The text 'true' does not count,
    // and the repeated id, the blank model and the malformed efforts must come through untouched.
    const odd: JsonObject[] = [
      { id: 'a', model: 'a', hidden: 'true' },
      { id: 'a', model: 'a2', displayName: '  ' },
      { model: '   ' },
      { id: 'h', model: 'h', hidden: true },
      {
        id: 'e',
        model: 'e',
        supportedReasoningEfforts: [{ reasoningEffort: 'low' }, 'x', { reasoningEffort: 'low' }],
      },
    ];
    rig.computer.models = odd;
    rig.computer.modelPageSize = 3;
    const pages = await allPages(peer);
    // Four of the five entries are visible. The first page covers positions 0 to 2 and gives
    // cursor m3; the second starts at 3, holds one entry and ends the list.
    expect(pages.map((page) => (page.data as unknown[]).length)).toEqual([3, 1]);
    expect(pages.flatMap((page) => page.data as unknown[])).toEqual(
      odd.filter((entry) => entry.hidden !== true),
    );
  });

  // The cursor m99 has the right form but points past the end of the list, while 7 is not text at
  // all; both give the same code.
  it.each([
    ['a cursor it never gave', { cursor: 'm99' }, 'INVALID_CURSOR'],
    ['a cursor that is not text', { cursor: 7 }, 'INVALID_CURSOR'],
    ['a limit of 0', { limit: 0 }, 'INVALID_PARAMS'],
    ['a limit that is not whole', { limit: 2.5 }, 'INVALID_PARAMS'],
    ['includeHidden as text', { includeHidden: 'false' }, 'INVALID_PARAMS'],
  ])('refuses %s with a bridge error', async (_name, params, code) => {
    await rig.boot();
    const peer = await rig.pairedPhone();
    const answer = await rig.rpc(peer, 'model/list', { limit: 100, includeHidden: false, ...params });
    expect(answer.error).toMatchObject({ code, message: expect.any(String) });
  });
});

describe('malformed model pages on demand', () => {
  it.each([
    ['dataNotList', (first: Answer) => expect(Array.isArray(first.data)).toBe(false)],
    ['cursorNotText', (first: Answer) => expect(first.nextCursor).toBe(42)],
  ])('%s breaks the page the phone reads', async (shape, check) => {
    await rig.boot();
    const peer = await rig.pairedPhone();
    // With times set to 1 the fault is used up by the first call, so the second call below must
    // get a proper list again.
    rig.computer.addFault({ method: 'model/list', malformed: shape, times: 1 });
    check(await rig.result(peer, 'model/list', { limit: 100, includeHidden: false }));
    expect(Array.isArray((await rig.result(peer, 'model/list', { limit: 100 })).data)).toBe(true);
  });

  it('repeatCursor hands back the cursor of the page just asked for', async () => {
    await rig.boot();
    const peer = await rig.pairedPhone();
    // No times here, because the fault has to hold for both calls.
    rig.computer.addFault({ method: 'model/list', malformed: 'repeatCursor' });
    const first = await rig.result(peer, 'model/list', { limit: 100 });
    const second = await rig.result(peer, 'model/list', { limit: 100, cursor: first.nextCursor });
    // The first request has no cursor, so the real next one is kept. If that is m3, the second
    // request sends m3 and is handed m3 again, although its data is the true second page.
    expect(second.nextCursor).toBe(first.nextCursor);
    expect(second.data).not.toEqual(first.data);
  });

  it('endlessPages gives a new cursor on every page, whatever the cursor sent', async () => {
    await rig.boot();
    const peer = await rig.pairedPhone();
    rig.computer.addFault({ method: 'model/list', malformed: 'endlessPages' });
    const cursors = new Set<unknown>();
    let cursor: unknown = null;
    // Bounded by a count because this shape never gives a null cursor.
    for (let page = 0; page < 5; page += 1) {
      const answer = await rig.result(peer, 'model/list', { limit: 100, ...(cursor ? { cursor } : {}) });
      cursor = answer.nextCursor;
      expect(typeof cursor).toBe('string');
      cursors.add(cursor);
    }
    expect(cursors.size).toBe(5);
  });
});
