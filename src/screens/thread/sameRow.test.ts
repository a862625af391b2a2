/*
 * Checks which rebuilt rows count as unchanged. Spreading a row makes a new object that still
 * holds the same item references, just like a row rebuilt around untouched items, so the cases
 * separate new wrappers from new contents.
 */
import type { ItemRecord } from '@/conversation/types';
import type { ThreadRow } from '@/screens/thread/turnPresentation';

import { sameRow } from './sameRow';

const answer: ItemRecord = { id: 'a', type: 'agentMessage', text: 'hi' };
const command: ItemRecord = { id: 'c', type: 'commandExecution' };
const itemRow: ThreadRow = { key: 't:a', kind: 'item', item: answer, live: true };
const workRow: ThreadRow = { key: 't:work', kind: 'work', items: [command], live: true };
const statusRow: ThreadRow = { key: 't:status', kind: 'status', text: '本轮已停止', failed: false };

describe('sameRow', () => {
  // Items are compared by reference: the copied list holds the same `command` and passes, while `{
  // ...command, status }` is a new object and fails. The case with different kinds borrows the
  // item row's key to get past the key check and reach the kind comparison.
  it.each<[string, ThreadRow, ThreadRow, boolean]>([
    ['an item row rebuilt around the same item', itemRow, { ...itemRow }, true],
    ['an item row with a new item', itemRow, { ...itemRow, item: { ...answer, text: 'hi!' } }, false],
    ['an item row whose turn ended', itemRow, { ...itemRow, live: false }, false],
    ['a work row with a copied list of the same items', workRow, { ...workRow, items: [command] }, true],
    ['a work row with one item more', workRow, { ...workRow, items: [command, answer] }, false],
    [
      'a work row with a changed item',
      workRow,
      { ...workRow, items: [{ ...command, status: 'completed' }] },
      false,
    ],
    ['a work row whose turn ended', workRow, { ...workRow, live: false }, false],
    ['a status row with the same line', statusRow, { ...statusRow }, true],
    [
      'a status row that turned into a failure',
      statusRow,
      { ...statusRow, text: '本轮执行失败', failed: true },
      false,
    ],
    ['rows of different kinds under one key', itemRow, { ...statusRow, key: itemRow.key }, false],
    ['rows of different keys', itemRow, { ...itemRow, key: 'u:a' }, false],
  ])('%s', (_name, previous, next, same) => {
    expect(sameRow(previous, next)).toBe(same);
  });
});
