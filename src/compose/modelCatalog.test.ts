/*
 * Checks the path from a raw model page to the params of a turn: parsing one page, joining pages
 * into a catalogue, choosing an effort and building the params. The paging tests run through a
 * real BridgeClient over a scripted rpc, so the request params, the page parsing and the loop in
 * loadModels are tested together. Each such test builds its own script and call record, so nothing
 * carries over from one test to the next.
 */
import type { ModelRecord } from '@/compose/modelCatalog';
import {
  loadModels,
  ModelCatalogMessages,
  selectEffort,
  supportedEfforts,
  turnModelParams,
} from '@/compose/modelCatalog';
import { BridgeClient } from '@/remote/bridge';
import { parseModelPage } from '@/remote/modelRecords';

/**
 * The id and display name follow the model unless a test sets them, because the spread comes last.
 * No defaultReasoningEffort is filled in, so a record has one only when the test gives it.
 */
function model(fields: Partial<ModelRecord> & { model: string }): ModelRecord {
  return {
    id: fields.model,
    displayName: fields.model,
    description: '',
    hidden: false,
    isDefault: false,
    supportedReasoningEfforts: [],
    ...fields,
  };
}

/**
 * The order of the ids matters: selectEffort falls back to the first option, so efforts('low',
 * 'high') falls back to 'low'.
 */
const efforts = (...ids: string[]) => ids.map((reasoningEffort) => ({ reasoningEffort, description: '' }));

describe('parseModelPage', () => {
  // The cursor rows carry a valid empty data list, so only the cursor can be what fails. The
  // message tells the two failures apart.
  it.each<[string, unknown, string]>([
    ['null', null, ModelCatalogMessages.badList],
    ['a list', [], ModelCatalogMessages.badList],
    ['an object without data', { nextCursor: null }, ModelCatalogMessages.badList],
    ['data that is an object', { data: {} }, ModelCatalogMessages.badList],
    ['a numeric cursor', { data: [], nextCursor: 2 }, ModelCatalogMessages.badCursor],
    ['an object cursor', { data: [], nextCursor: {} }, ModelCatalogMessages.badCursor],
  ])('fails for %s', (_name, raw, message) => {
    expect(() => parseModelPage(raw)).toThrow(message);
  });

  // A null cursor is what ends loadModels, so a blank one must become null or the loop would ask
  // for another page. A cursor with text keeps its spaces, since it is sent back to the bridge as
  // received.
  it.each<[string, unknown, string | null]>([
    ['absent', undefined, null],
    ['null', null, null],
    ['empty', '', null],
    ['only spaces', '   ', null],
    ['a cursor, untrimmed', ' p2 ', ' p2 '],
  ])('reads a cursor that is %s', (_name, nextCursor, cursor) => {
    expect(parseModelPage({ data: [], nextCursor }).nextCursor).toBe(cursor);
  });

  it('normalises each entry and skips those that are not models', () => {
    // The first six entries have no usable model text and are skipped without failing the page.
    // The last entry is valid only in its model, so each other field has to fall back: the blank
    // id and name become 'plain', and the texts 'true' and 'yes' do not count as true.
    const page = parseModelPage({
      data: [
        null,
        ['model'],
        'gpt',
        { id: 'no-model' },
        { model: '   ' },
        { model: 7 },
        {
          id: ' fast ',
          model: 'fast-1',
          displayName: '快速',
          description: '适合小改动',
          hidden: false,
          isDefault: true,
          defaultReasoningEffort: 'low',
          supportedReasoningEfforts: [
            { reasoningEffort: 'low', description: '快' },
            'high',
            null,
            { reasoningEffort: ' ' },
            { reasoningEffort: 'low', description: '重复' },
            { reasoningEffort: 'high', description: 5 },
          ],
        },
        {
          id: '  ',
          model: 'plain',
          displayName: ' ',
          description: 3,
          hidden: 'true',
          isDefault: 'yes',
          defaultReasoningEffort: '  ',
          supportedReasoningEfforts: { low: {} },
        },
      ],
    });
    // The strict comparison also requires that 'plain' has no defaultReasoningEffort key at all,
    // not one set to undefined. Among the efforts of 'fast-1' the first 'low' wins over its
    // repeat, the bare text 'high' is skipped, and the later 'high' object stays with its numeric
    // description emptied.
    expect(page.data).toStrictEqual([
      {
        id: ' fast ',
        model: 'fast-1',
        displayName: '快速',
        description: '适合小改动',
        hidden: false,
        isDefault: true,
        defaultReasoningEffort: 'low',
        supportedReasoningEfforts: [
          { reasoningEffort: 'low', description: '快' },
          { reasoningEffort: 'high', description: '' },
        ],
      },
      {
        id: 'plain',
        model: 'plain',
        displayName: 'plain',
        description: '',
        hidden: false,
        isDefault: false,
        supportedReasoningEfforts: [],
      },
    ]);
  });
});

/** A bridge that answers "model/list" from a list of results, recording every params. */
function pages(...results: unknown[]) {
  const calls: Record<string, unknown>[] = [];
  const call = async (method: string, params: Record<string, unknown> = {}) => {
    expect(method).toBe('model/list');
    // Recorded before the result is looked up, so the length already counts this call: the first
    // call reads results[0]. A call that is answered with an error is therefore recorded too.
    calls.push(params);
    const result = results[calls.length - 1];
    // An Error in the script stands for a failed request; thrown inside an async function, it
    // reaches the client as a rejection.
    if (result instanceof Error) throw result;
    return result;
  };
  // `call` is the client object that loadModels takes as its source, not a function. `calls` is
  // the live array, so it can be checked after the load has finished.
  return { call: new BridgeClient({ rpc: call }), calls };
}

describe('loadModels', () => {
  it('reads every page, sending the cursor from the second call on', async () => {
    const bridge = pages(
      { data: [{ model: 'a' }], nextCursor: 'c1' },
      { data: [{ model: 'b' }], nextCursor: 'c2' },
      { data: [{ model: 'c' }], nextCursor: null },
    );
    const catalogue = await loadModels(bridge.call);
    expect(catalogue.map((entry) => entry.id)).toEqual(['a', 'b', 'c']);
    expect(bridge.calls).toEqual([
      { limit: 100, includeHidden: false },
      { limit: 100, includeHidden: false, cursor: 'c1' },
      { limit: 100, includeHidden: false, cursor: 'c2' },
    ]);
  });

  it('ends after one call when the first cursor is blank', async () => {
    // The second page must never be requested; if it were, both the 'never' entry and the call
    // count would show it.
    const bridge = pages({ data: [{ model: 'a' }], nextCursor: '  ' }, { data: [{ model: 'never' }] });
    expect((await loadModels(bridge.call)).map((entry) => entry.model)).toEqual(['a']);
    expect(bridge.calls).toHaveLength(1);
  });

  it('keeps one record per id, the later values at the earlier place, and drops hidden ones', async () => {
    // Setting a known key in a Map keeps its place, so 'x-2' replaces 'x-1' ahead of 'y'. Only a
    // hidden value of true drops an entry, which is why 'shown' with the text 'true' stays. The
    // second page has no cursor, and that ends the load.
    const bridge = pages(
      { data: [{ id: 'x', model: 'x-1', displayName: '旧' }, { model: 'y' }], nextCursor: 'c1' },
      {
        data: [
          { model: 'secret', hidden: true },
          { model: 'shown', hidden: 'true' },
          { id: 'x', model: 'x-2', displayName: '新' },
        ],
      },
    );
    const catalogue = await loadModels(bridge.call);
    expect(catalogue.map((entry) => [entry.id, entry.model, entry.displayName])).toEqual([
      ['x', 'x-2', '新'],
      ['y', 'y', 'y'],
      ['shown', 'shown', 'shown'],
    ]);
  });

  // A failure on a later page rejects the whole load instead of giving a partial catalogue. The
  // repeated cursor returns after a different one, a then b then a, so comparing with only the
  // previous cursor would miss it.
  it.each<[string, unknown[], string]>([
    ['a numeric cursor', [{ data: [], nextCursor: 1 }], ModelCatalogMessages.badCursor],
    ['a page without data', [{ data: [], nextCursor: 'a' }, { items: [] }], ModelCatalogMessages.badList],
    [
      'a cursor returned before',
      [
        { data: [], nextCursor: 'a' },
        { data: [], nextCursor: 'b' },
        { data: [], nextCursor: 'a' },
      ],
      ModelCatalogMessages.duplicatePage,
    ],
    ['a failed call', [{ data: [], nextCursor: 'a' }, new Error('请求超时')], '请求超时'],
  ])('fails on %s', async (_name, results, message) => {
    await expect(loadModels(pages(...results).call)).rejects.toThrow(message);
  });

  it('makes at most 100 calls', async () => {
    // The cursors c0 to c100 all differ, so the duplicate check cannot end the load first. The
    // hundredth page still names c99 as the next one, and the load fails there without asking for
    // page 101.
    const endless = Array.from({ length: 101 }, (_, index) => ({ data: [], nextCursor: `c${index}` }));
    const bridge = pages(...endless);
    await expect(loadModels(bridge.call)).rejects.toThrow(ModelCatalogMessages.tooManyPages);
    expect(bridge.calls).toHaveLength(100);
  });

  it('accepts a list that ends on the hundredth page', async () => {
    // Ninety-nine pages with a cursor and one without make exactly 100 calls. This passes because
    // loadModels looks for the end of the list before it checks the page limit.
    const results: unknown[] = Array.from({ length: 99 }, (_, index) => ({
      data: [],
      nextCursor: `c${index}`,
    }));
    results.push({ data: [{ model: 'last' }], nextCursor: null });
    expect((await loadModels(pages(...results).call)).map((entry) => entry.id)).toEqual(['last']);
  });
});

describe('selectEffort', () => {
  const withDefault = model({
    model: 'm',
    supportedReasoningEfforts: efforts('low', 'high'),
    defaultReasoningEffort: 'high',
  });
  // Its default 'max' is not among its options, so selectEffort must pass over it and take 'low'.
  const strayDefault = model({
    model: 'm',
    supportedReasoningEfforts: efforts('low', 'high'),
    defaultReasoningEffort: 'max',
  });
  const none = model({ model: 'm' });
  it.each<[string, ModelRecord | null | undefined, string | null | undefined, string | null]>([
    ['keeps an offered effort', withDefault, 'low', 'low'],
    ['moves to the default when the effort is not offered', withDefault, 'xhigh', 'high'],
    ['takes the default when none is wanted', withDefault, null, 'high'],
    ['takes the first option when the default is not offered', strayDefault, 'ultra', 'low'],
    ['gives nothing for a model without options', none, 'low', null],
    ['gives nothing without a model', undefined, 'low', null],
  ])('%s', (_name, record, wanted, effort) => {
    expect(selectEffort(record, wanted)).toBe(effort);
  });

  it('supportedEfforts gives the options, or none without a record', () => {
    // Compared by identity: the caller gets the record's own array, not a copy, so changing the
    // result would change the record.
    expect(supportedEfforts(withDefault)).toBe(withDefault.supportedReasoningEfforts);
    expect(supportedEfforts(null)).toEqual([]);
  });
});

describe('turnModelParams', () => {
  // A blank or non-text value must leave its key out entirely; the strict comparison would reject
  // a key set to undefined. ' m ' shows that spaces are only ignored when testing for blankness,
  // not removed from what is sent.
  it.each<[unknown, unknown, object]>([
    ['m', 'high', { model: 'm', effort: 'high' }],
    [' m ', null, { model: ' m ' }],
    [null, 'low', { effort: 'low' }],
    [undefined, undefined, {}],
    ['  ', '', {}],
    [5, true, {}],
  ])('model %p and effort %p give %p', (modelId, effort, params) => {
    expect(turnModelParams(modelId, effort)).toStrictEqual(params);
  });
});
