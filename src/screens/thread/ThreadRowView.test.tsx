import { act, screen } from '@testing-library/react-native';
import type { ProfilerOnRenderCallback } from 'react';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { applyEvent } from '@/conversation/threadReducer';
import type { AgentEvent, ItemRecord, TurnRecord } from '@/conversation/types';
import { newTurn } from '@/conversation/types';
import { threadRowsNewestFirst } from '@/screens/thread/turnPresentation';
import type { ThreadRow } from '@/screens/thread/turnPresentation';
import { Colors } from '@/ui/theme';
import { renderWithServices } from '@/services/testing/renderWithServices';

import { ThreadRowView } from './ThreadRowView';
import { agentEvent } from '@/remote/testing/wire';

const THREAD = 'th';
const TURNS = 200;
const LIVE = `t${TURNS - 1}`;

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

function turnOf(index: number): TurnRecord {
  const live = index === TURNS - 1;
  const items: ItemRecord[] = [
    { id: `u${index}`, type: 'userMessage', content: [{ type: 'text', text: `问题 ${index}` }] },
    { id: `c${index}`, type: 'commandExecution', command: 'ls', exitCode: live ? null : 0 },
    { id: `a${index}`, type: 'agentMessage', text: `回答 ${index}` },
  ];
  const turn: TurnRecord = { ...newTurn(`t${index}`), status: live ? 'inProgress' : 'completed', items };
  return live ? { ...turn, plan: [{ step: '列出文件', status: 'inProgress' }] } : turn;
}

/** Every row, oldest at the top, as the thread list draws them but without virtualising. */
function Rows({ rows, onRowRender }: { rows: readonly ThreadRow[]; onRowRender?: ProfilerOnRenderCallback }) {
  return (
    <View>
      {[...rows].reverse().map((row) => (
        <ThreadRowView key={row.key} row={row} onRender={onRowRender} />
      ))}
    </View>
  );
}

function Thread({ turns, onRowRender }: { turns: TurnRecord[]; onRowRender: ProfilerOnRenderCallback }) {
  const rows = useMemo(() => threadRowsNewestFirst(turns), [turns]);
  return <Rows rows={rows} onRowRender={onRowRender} />;
}

const event = (method: string, params: Record<string, unknown>): AgentEvent =>
  agentEvent(method, { threadId: THREAD, ...params });

describe('ThreadRowView', () => {
  it.each<[string, AgentEvent, string[]]>([
    [
      'an answer delta redraws the answer',
      event('item/agentMessage/delta', { turnId: LIVE, itemId: `a${TURNS - 1}`, delta: '，继续' }),
      [`${LIVE}:a${TURNS - 1}`],
    ],
    [
      'a delta that starts a second answer draws only the new row',
      event('item/agentMessage/delta', { turnId: LIVE, itemId: 'late', delta: '补充' }),
      [`${LIVE}:late`],
    ],
    [
      'command output redraws the work section',
      event('item/commandExecution/outputDelta', { turnId: LIVE, itemId: `c${TURNS - 1}`, delta: 'a.txt\n' }),
      [`${LIVE}:work`],
    ],
    [
      'the end of the turn redraws its rows',
      event('turn/completed', { turn: { id: LIVE, status: 'completed' } }),
      [`${LIVE}:a${TURNS - 1}`, `${LIVE}:work`, `${LIVE}:u${TURNS - 1}`],
    ],
    [
      'a final answer for an older turn redraws only that answer',
      event('item/completed', {
        turnId: 't100',
        item: { id: 'a100', type: 'agentMessage', text: '修正后的回答 100' },
      }),
      ['t100:a100'],
    ],
  ])('in a thread of 200 turns, %s', (_name, change, expected) => {
    const rendered: string[] = [];
    const probe: ProfilerOnRenderCallback = (id) => rendered.push(id);
    const turns = Array.from({ length: TURNS }, (_, index) => turnOf(index));
    const view = renderWithServices(<Thread turns={turns} onRowRender={probe} />);
    expect(new Set(rendered).size).toBe(threadRowsNewestFirst(turns).length);

    rendered.length = 0;
    const next = applyEvent(turns, THREAD, change);
    expect(next).not.toBe(turns);
    view.rerender(<Thread turns={next} onRowRender={probe} />);
    act(() => jest.advanceTimersByTime(100));
    expect([...new Set(rendered)].sort()).toEqual([...expected].sort());
  });

  it('shows what a streamed delta brought once the answer redraws', () => {
    const probe: ProfilerOnRenderCallback = () => undefined;
    const turns = [turnOf(TURNS - 1)];
    const view = renderWithServices(<Thread turns={turns} onRowRender={probe} />);
    const next = applyEvent(
      turns,
      THREAD,
      event('item/agentMessage/delta', { turnId: LIVE, itemId: `a${TURNS - 1}`, delta: '，继续写' }),
    );
    view.rerender(<Thread turns={next} onRowRender={probe} />);
    act(() => jest.advanceTimersByTime(100));
    expect(screen.getByText(`回答 ${TURNS - 1}，继续写`)).toBeTruthy();
    expect(screen.getByText('正在处理…')).toBeTruthy();
  });

  it('draws the oldest turn at the top and status lines in their colours', () => {
    const user = (id: string, text: string): ItemRecord => ({
      id,
      type: 'userMessage',
      content: [{ type: 'text', text }],
    });
    const turns: TurnRecord[] = [
      { ...newTurn('first'), status: 'failed', items: [user('u1', '第一问')] },
      { ...newTurn('second'), status: 'interrupted', items: [user('u2', '第二问')] },
    ];
    renderWithServices(<Rows rows={threadRowsNewestFirst(turns)} />);
    const texts = screen.getAllByText(/第.问|本轮|查看/).map((node) => String(node.props.children));
    expect(texts).toEqual(['第一问', '查看错误详情', '本轮执行失败', '第二问', '本轮已停止']);
    const color = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
    expect(color('本轮执行失败')).toBe(Colors.light.danger);
    expect(color('本轮已停止')).toBe(Colors.light.textSecondary);
  });
});
