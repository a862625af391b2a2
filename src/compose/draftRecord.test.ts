/*
 * Covers the pure part of drafts: the scope string that identifies a draft, the stored JSON text
 * in both directions, and the merging of patches into a snapshot. No storage or timers are
 * involved. Much depends on exact results, so the tests compare whole strings, absent keys and
 * object identity rather than just values that look alike.
 */
import type { DraftValues } from '@/compose/draftRecord';
import {
  applyDraftPatch,
  draftRecordText,
  EMPTY_DRAFT,
  INVALID_DRAFT,
  INVALID_DRAFT_ACCESS_MODE,
  parseDraftRecord,
} from '@/compose/draftRecord';
import { draftScope } from '@/compose/draftScope';

describe('draftScope', () => {
  it('is the compact JSON of relay, room, computer key and thread, escaped as JSON', () => {
    const pairing = { relayUrl: 'wss://r.example/ws', room: 'room"1', pcKey: 'k\\ey' };
    // The expected string is literal because any change in spacing, order or escaping would give a
    // different scope, and drafts already stored under the old one would no longer be found.
    expect(draftScope(pairing, '线程-1')).toBe('["wss://r.example/ws","room\\"1","k\\\\ey","线程-1"]');
  });

  it('keeps computers apart even when fields would join to the same text', () => {
    const a = draftScope({ relayUrl: 'wss://r', room: 'ab', pcKey: 'c' }, 't');
    const b = draftScope({ relayUrl: 'wss://r', room: 'a', pcKey: 'bc' }, 't');
    expect(a).not.toBe(b);
  });
});

describe('parseDraftRecord', () => {
  it.each<[string, string, ReturnType<typeof parseDraftRecord>]>([
    [
      'a full record',
      '{"version":1,"text":"你好","model":"m1","effort":"high","accessMode":"ask"}',
      { text: '你好', model: 'm1', effort: 'high', accessMode: 'ask' },
    ],
    [
      'a record without access mode',
      '{"version":1,"text":"  ","model":null,"effort":null}',
      { text: '  ', model: null, effort: null },
    ],
    [
      'a record with fields it does not know',
      '{"version":1,"text":"a","model":null,"effort":"low","extra":[1]}',
      { text: 'a', model: null, effort: 'low' },
    ],
    [
      'a new task draft with its directory',
      '{"version":1,"text":"","model":null,"effort":null,"directory":"/p/app"}',
      { text: '', model: null, effort: null, directory: '/p/app' },
    ],
  ])('reads %s', (_name, stored, fields) => {
    // The strict comparison tells an absent key from one set to undefined, so a record without an
    // access mode must give a result without that key.
    expect(parseDraftRecord(stored)).toStrictEqual(fields);
  });

  // The access mode has its own message. Null is allowed for model and effort but not for the
  // access mode, which is simply left out when not chosen.
  it.each<[string, string, string]>([
    ['another version', '{"version":2,"text":"a","model":null,"effort":null}', INVALID_DRAFT],
    ['a version written as text', '{"version":"1","text":"a","model":null,"effort":null}', INVALID_DRAFT],
    ['a missing text', '{"version":1,"model":null,"effort":null}', INVALID_DRAFT],
    ['a numeric model', '{"version":1,"text":"a","model":3,"effort":null}', INVALID_DRAFT],
    ['a missing effort', '{"version":1,"text":"a","model":null}', INVALID_DRAFT],
    ['a list', '[1,"a",null,null]', INVALID_DRAFT],
    ['null', 'null', INVALID_DRAFT],
    [
      'an unknown access mode',
      '{"version":1,"text":"a","model":null,"effort":null,"accessMode":"root"}',
      INVALID_DRAFT_ACCESS_MODE,
    ],
    [
      'a null access mode',
      '{"version":1,"text":"a","model":null,"effort":null,"accessMode":null}',
      INVALID_DRAFT_ACCESS_MODE,
    ],
    [
      'a directory that is not text',
      '{"version":1,"text":"a","model":null,"effort":null,"directory":7}',
      INVALID_DRAFT,
    ],
  ])('rejects %s', (_name, stored, message) => {
    expect(() => parseDraftRecord(stored)).toThrow(message);
  });

  it('rejects text that is not JSON', () => {
    // No message is expected here, because this error comes from JSON.parse itself and its wording
    // depends on the engine.
    expect(() => parseDraftRecord('{"version":1,')).toThrow();
  });
});

describe('draftRecordText', () => {
  const empty: DraftValues = { text: '', model: null, effort: null };
  // A null result means there is nothing worth storing. Inherit or an emptied directory does not
  // count as content, but spaces do. Once something else is set, inherit is written out too, as
  // the last row shows.
  it.each<[string, DraftValues, string | null]>([
    ['an empty draft', empty, null],
    ['an empty draft that inherits', { ...empty, accessMode: 'inherit' }, null],
    ['an empty draft with an emptied directory', { ...empty, directory: '' }, null],
    [
      'a directory alone, after the other fields',
      { directory: '/p/app', ...empty, accessMode: 'ask' },
      '{"version":1,"text":"","model":null,"effort":null,"accessMode":"ask","directory":"/p/app"}',
    ],
    [
      'a text of spaces, unchanged',
      { ...empty, text: '   ' },
      '{"version":1,"text":"   ","model":null,"effort":null}',
    ],
    ['a chosen model alone', { ...empty, model: 'm' }, '{"version":1,"text":"","model":"m","effort":null}'],
    [
      'an access mode other than inherit',
      { ...empty, accessMode: 'auto' },
      '{"version":1,"text":"","model":null,"effort":null,"accessMode":"auto"}',
    ],
    [
      'a full draft, fields in order',
      { accessMode: 'inherit', effort: 'low', model: 'm', text: 'hi' },
      '{"version":1,"text":"hi","model":"m","effort":"low","accessMode":"inherit"}',
    ],
  ])('stores %s', (_name, values, text) => {
    // Comparing the text also fixes the order of the keys. Some rows build their values in another
    // order to show that the input order does not matter.
    expect(draftRecordText(values)).toBe(text);
  });

  it('reads back what it stores', () => {
    const values: DraftValues = { text: '行一\n"行二"', model: 'm', effort: null, accessMode: 'full' };
    // The draft has text, so the stored form cannot be null. The line break and quotes check that
    // escaping survives the round trip.
    expect(parseDraftRecord(draftRecordText(values)!)).toStrictEqual(values);
  });
});

describe('applyDraftPatch', () => {
  it('gives back the same snapshot when nothing differs', () => {
    // Identity matters, not just equality: callers can tell from the same object that nothing
    // changed. An undefined access mode equals the absent one and so makes no difference.
    expect(applyDraftPatch(EMPTY_DRAFT, { text: '', model: null, accessMode: undefined })).toBe(EMPTY_DRAFT);
  });

  it('merges into a new snapshot and drops an access mode set back to absent', () => {
    const chosen = applyDraftPatch(EMPTY_DRAFT, { accessMode: 'ask', text: 'a' });
    expect(chosen).toStrictEqual({ ...EMPTY_DRAFT, text: 'a', accessMode: 'ask' });
    const cleared = applyDraftPatch(chosen, { accessMode: undefined });
    // Tests for the key itself, since reading the field would give undefined whether the key is
    // gone or merely empty.
    expect('accessMode' in cleared).toBe(false);
    // The shared empty snapshot must come through both merges unchanged, as other drafts start
    // from it.
    expect(EMPTY_DRAFT).toStrictEqual({
      text: '',
      model: null,
      effort: null,
      ready: false,
      storageError: null,
    });
  });
});
