/*
 * Checks how the model picker finds the current record, words its toggle and efforts, and turns a
 * pick into a model and effort choice. The functions are called directly on a small fixed
 * catalogue whose records differ in which defaults and efforts they have, so each fallback has a
 * record that reaches it.
 */
import type { ModelRecord } from '@/compose/modelCatalog';
import {
  chosenEffortDescription,
  currentModelRecord,
  effortLabel,
  modelToggleText,
  pickModel,
} from '@/compose/modelPickerModel';

/**
 * The display name is the id in capitals, so a test can tell which of the two was shown: 'FAST' or
 * 'fast'.
 */
function record(model: string, fields: Partial<ModelRecord> = {}): ModelRecord {
  return {
    id: model,
    model,
    displayName: model.toUpperCase(),
    description: '',
    hidden: false,
    isDefault: false,
    supportedReasoningEfforts: [],
    ...fields,
  };
}

/**
 * The default 'high' is the second option, so taking the default and taking the first option give
 * different results. Its empty description serves the case where there is nothing to show.
 */
const fast = record('fast', {
  supportedReasoningEfforts: [
    { reasoningEffort: 'low', description: '更快' },
    { reasoningEffort: 'high', description: '' },
  ],
  defaultReasoningEffort: 'high',
});
/**
 * Marked as the catalogue's default model but without a default effort of its own, so picking it
 * falls through to its first effort.
 */
const deep = record('deep', {
  isDefault: true,
  supportedReasoningEfforts: [{ reasoningEffort: 'xhigh', description: '' }],
});
const plain = record('plain');
const catalogue = [fast, deep, plain];

describe('effortLabel', () => {
  it('names each effort the bridge lists in words of its own', () => {
    const efforts = ['none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'ultra'];
    const labels = efforts.map(effortLabel);
    // The set's size catches two efforts sharing one label; the loop after it catches an effort
    // that merely comes back as its id.
    expect(new Set(labels).size).toBe(efforts.length);
    labels.forEach((label, index) => expect(label).not.toBe(efforts[index]));
  });

  // Apart from 'turbo', these names exist on every ordinary object, so a plain property lookup
  // would find an inherited member instead of nothing.
  it.each(['turbo', 'constructor', '__proto__', 'toString'])(
    'shows an effort it does not know, %s, as it is',
    (id) => {
      expect(effortLabel(id)).toBe(id);
    },
  );
});

describe('currentModelRecord', () => {
  // A named model that is missing ends the search: 'gone' gives null even though 'deep' is marked
  // default. The catalogue's default counts only when neither the choice nor the screen names a
  // model.
  it.each<[string, string | null, string | null | undefined, ModelRecord | null]>([
    ['the chosen model', 'plain', 'fast', plain],
    ["the screen's default when none is chosen", null, 'fast', fast],
    ["the catalogue's default when the screen has none", null, undefined, deep],
    ['nothing for a chosen model the catalogue does not list', 'gone', 'fast', null],
    ['nothing for a default model the catalogue does not list', null, 'gone', null],
  ])('is %s', (_name, model, defaultModel, current) => {
    expect(currentModelRecord(catalogue, model, defaultModel)).toBe(current);
  });

  it('is nothing when no model is marked default and none is chosen', () => {
    expect(currentModelRecord([fast, plain], null)).toBeNull();
  });
});

describe('modelToggleText', () => {
  // Only a chosen effort is shown: with none chosen, 'fast' appears without its default 'high'. A
  // chosen effort still appears when there is no record and no model to name.
  it.each<[string, ModelRecord | null, string | null, string | null, boolean, string]>([
    ['names the current record', fast, null, null, false, 'FAST ⌄'],
    ['adds the chosen effort', fast, 'fast', 'low', false, 'FAST · 低 ⌄'],
    ['shows an unknown effort by its id', fast, 'fast', 'turbo', true, 'FAST · turbo ⌃'],
    ['falls back to the chosen model id', null, 'gone', null, false, 'gone ⌄'],
    ['falls back to the default label', null, null, 'high', true, '电脑默认 · 高 ⌃'],
  ])('%s', (_name, current, model, effort, open, text) => {
    expect(modelToggleText(current, { model, effort }, '电脑默认', open)).toBe(text);
  });
});

describe('pickModel', () => {
  // An effort survives a change of model only if the new model offers it. 'low' on 'deep' becomes
  // 'xhigh', its only option, and on 'plain' becomes null.
  it.each<[string, ModelRecord | null, string | null, object]>([
    ['the default clears the effort', null, 'low', { model: null, effort: null }],
    ['a model keeps an effort it offers', fast, 'low', { model: 'fast', effort: 'low' }],
    ['a model moves to its default effort otherwise', fast, 'xhigh', { model: 'fast', effort: 'high' }],
    ['a model picks its default effort when none was chosen', fast, null, { model: 'fast', effort: 'high' }],
    ['a model without its default picks its first effort', deep, 'low', { model: 'deep', effort: 'xhigh' }],
    [
      'a model without efforts goes back to the default effort',
      plain,
      'low',
      { model: 'plain', effort: null },
    ],
  ])('%s', (_name, picked, effort, choice) => {
    expect(pickModel(picked, effort)).toStrictEqual(choice);
  });
});

describe('chosenEffortDescription', () => {
  // An empty description gives null, the same as having no option, so a caller has one value to
  // test for.
  it.each<[string, ModelRecord | null, string | null, string | null]>([
    ["gives the chosen option's description", fast, 'low', '更快'],
    ['gives nothing for an empty description', fast, 'high', null],
    ['gives nothing without a chosen effort', fast, null, null],
    ['gives nothing without a current record', null, 'low', null],
  ])('%s', (_name, current, effort, description) => {
    expect(chosenEffortDescription(current, effort)).toBe(description);
  });
});
