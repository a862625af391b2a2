/*
 * Checks the requests sent for thread lists and turn pages, the cleaning of their answers, and the
 * two text helpers for titles and project names. A scripted client stands in for the computer: it
 * records what was asked and gives a fixed answer, so one test can compare both the outgoing
 * parameters and the returned records. The helpers are pure and are checked with tables of input
 * and result.
 */
import type { RpcClient } from '@/conversation/threadListing';
import {
  INVALID_THREAD_DATA_MESSAGE,
  listThreads,
  loadTurns,
  projectName,
  threadTitle,
} from '@/conversation/threadListing';

/**
 * Gives the same answer to each call, whatever the method. An Error as the answer becomes a
 * rejected promise, which lets a test act out a failed call.
 */
class ScriptedClient implements RpcClient {
  calls: { method: string; params: Record<string, unknown> | undefined }[] = [];
  constructor(private readonly answer: unknown) {}
  rpc(method: string, params?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, params });
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}

describe('listThreads', () => {
  // Thread b is dropped for its parent id, while c stays because a null parent counts as none. The
  // record without an id fails the thread check and is skipped without failing the whole list.
  it('asks for the listed sources and drops threads spawned by others', async () => {
    const client = new ScriptedClient({
      data: [
        { id: 'a', name: 'one' },
        { id: 'b', name: 'child', parentThreadId: 'a', status: { type: 'active' } },
        { id: 'c', parentThreadId: null },
        { noId: true },
      ],
    });
    const threads = await listThreads(client);
    expect(threads.map((thread) => thread.id)).toEqual(['a', 'c']);
    expect(client.calls).toEqual([
      {
        method: 'thread/list',
        params: {
          limit: 60,
          useStateDbOnly: true,
          sortKey: 'updated_at',
          sourceKinds: ['cli', 'vscode', 'appServer'],
          searchTerm: null,
        },
      },
    ]);
  });

  // An empty search box and a missing argument must send the same null, so that no empty term goes
  // out as a filter.
  it.each<[string | undefined, string | null]>([
    ['', null],
    [undefined, null],
    ['bug', 'bug'],
  ])('sends the search text %p as %p', async (search, sent) => {
    const client = new ScriptedClient({ data: [] });
    await listThreads(client, search);
    expect(client.calls[0]?.params?.searchTerm).toBe(sent);
  });

  // An answer without a list is an error and not an empty result; otherwise a broken reply would
  // look like a computer with no threads.
  it.each<[string, unknown]>([
    ['no data', {}],
    ['data that is not a list', { data: 'x' }],
    ['no object', null],
  ])('fails clearly for an answer with %s', async (_name, answer) => {
    await expect(listThreads(new ScriptedClient(answer))).rejects.toThrow(INVALID_THREAD_DATA_MESSAGE);
  });

  it('passes the bridge failure through', async () => {
    await expect(listThreads(new ScriptedClient(new Error('电脑不在线')))).rejects.toThrow('电脑不在线');
  });
});

describe('loadTurns', () => {
  it('asks newest first and gives the page oldest first with its cursor', async () => {
    const client = new ScriptedClient({
      data: [
        { id: 't3', status: 'inProgress' },
        { id: 't2', status: 'completed' },
      ],
      nextCursor: 'c1',
    });
    const page = await loadTurns(client, 'th', 'c0', 2);
    // The answer holds t3 before t2, and the page is reversed so that it can be shown from top to
    // bottom.
    expect(page.turns.map((turn) => turn.id)).toEqual(['t2', 't3']);
    expect(page.nextCursor).toBe('c1');
    // The answer gave t2 just an id and a status; the remaining fields are filled in while the
    // record is read.
    expect(page.turns[0]).toMatchObject({ items: [], error: null, startedAt: null, completedAt: null });
    expect(client.calls[0]).toEqual({
      method: 'thread/turns/list',
      params: { threadId: 'th', limit: 2, cursor: 'c0', sortDirection: 'desc', itemsView: 'full' },
    });
  });

  it('reads the newest page of 8 by default and ends paging on a null cursor', async () => {
    const client = new ScriptedClient({ data: [], nextCursor: null });
    expect(await loadTurns(client, 'th')).toEqual({ turns: [], nextCursor: null });
    expect(client.calls[0]?.params).toMatchObject({ limit: 8, cursor: null });
  });

  // One bad entry costs only itself: the item with a numeric id and the reasoning item with a
  // non-text part go, their neighbours u1 and i1 stay, and the turn without an id is left out.
  it('leaves out turns and items it cannot read', async () => {
    const client = new ScriptedClient({
      data: [
        {
          id: 't1',
          items: [
            { id: 'u1', type: 'userMessage', content: [{ type: 'text', text: 'hi', text_elements: [] }] },
            { id: 'i1', type: 'agentMessage', text: 'ok' },
            { id: 2, type: 'x' },
            { id: 'r1', type: 'reasoning', content: [{ not: 'text' }] },
          ],
        },
        { status: 'completed' },
      ],
    });
    const page = await loadTurns(client, 'th');
    expect(page.turns).toHaveLength(1);
    expect(page.turns[0]?.items.map((item) => item.id)).toEqual(['u1', 'i1']);
  });
});

describe('threadTitle', () => {
  // A name of three spaces is truthy, so the preview is not consulted and trimming then leaves an
  // empty title. The limit applies to the cleaned text, and the ellipsis comes on top of the 60
  // characters kept.
  it.each<[string, { name?: string | null; preview?: string }, string]>([
    ['no name and no preview', {}, '新对话'],
    ['empty name falls back to the preview', { name: '', preview: 'fix the build' }, 'fix the build'],
    ['a name of spaces is not empty', { name: '   ', preview: 'p' }, ''],
    ['line breaks become one space', { name: 'first\n\n  second\tthird ' }, 'first second third'],
    ['60 characters stay', { name: 'x'.repeat(60) }, 'x'.repeat(60)],
    ['61 characters are cut', { name: 'y'.repeat(61) }, `${'y'.repeat(60)}…`],
  ])('%s', (_name, thread, expected) => {
    expect(threadTitle(thread)).toBe(expected);
  });
});

describe('projectName', () => {
  // Both separators count on any platform, since the path comes from the computer and not from
  // this device. A path made up of separators alone has no last part and is returned whole.
  it.each<[string, string]>([
    ['/home/me/demo', 'demo'],
    ['/home/me/demo/', 'demo'],
    ['D:\\Projects\\demo\\', 'demo'],
    ['C:/mixed\\path/last', 'last'],
    ['/', '/'],
    ['\\\\', '\\\\'],
    ['plain', 'plain'],
  ])('%p gives %p', (path, expected) => {
    expect(projectName(path)).toBe(expected);
  });
});
