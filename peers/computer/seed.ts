/*
 * Produces the starting data of the simulated computer: stored threads with their turns, and a
 * list of models. Small builders make the messages, turns and thread records, and the seeding
 * functions combine them into cases that differ in status, size, origin and path style. Times are
 * in seconds and are computed from the moment passed in, so the data looks equally recent whenever
 * it is seeded. Item and turn ids are derived from the thread id, which keeps them distinct and
 * the same from run to run.
 */
import type { JsonObject, StoredThread, ThreadRecord, TurnRecord } from './types';

/** Ids of the seeded threads that tests and demos refer to. */
export const SEED_IDS = {
  running: 'thr-running-api',
  waiting: 'thr-waiting-review',
  idle: 'thr-idle-docs',
  long: 'thr-long-history',
  huge: 'thr-huge-answer',
  child: 'thr-child-subtask',
  desktop: 'thr-desktop-only',
  readOnly: 'thr-read-only',
  windows: 'thr-windows-build',
} as const;

/**
 * Each of these turns holds a question and an answer, so the thread has 640 items.
 */
export const LONG_HISTORY_TURNS = 320;
/**
 * Counted in UTF-16 units, as string length is; the encoded size is larger because the text
 * contains Chinese characters.
 */
export const HUGE_ANSWER_CHARACTERS = 1_000_000;

/**
 * The text sits inside a content list, whereas an agent message carries it directly in a text
 * field.
 */
export function userMessage(id: string, text: string): JsonObject {
  return { id, type: 'userMessage', content: [{ type: 'text', text, text_elements: [] }] };
}

export function agentMessage(id: string, text: string): JsonObject {
  return { id, type: 'agentMessage', text, status: 'completed' };
}

/**
 * Gives the turn a fixed length of 40 seconds. The start time must therefore lie at least that far
 * back if the turn is not to end in the future.
 */
function finishedTurn(id: string, startedAt: number, items: JsonObject[]): TurnRecord {
  return { id, items, status: 'completed', error: null, startedAt, completedAt: startedAt + 40 };
}

/**
 * Fills in the defaults of an idle desktop thread. The given fields are spread last and win over
 * them, so a status passed in replaces the whole default object, flags included. The default model
 * must match an id in seedModels.
 */
function thread(
  fields: Partial<ThreadRecord> & Pick<ThreadRecord, 'id' | 'cwd' | 'updatedAt'>,
): ThreadRecord {
  return {
    name: null,
    preview: '',
    model: 'tovik-large',
    status: { type: 'idle', activeFlags: [] },
    originator: 'tovik_desktop',
    source: 'vscode',
    ...fields,
  };
}

/** About `characters` of Markdown with headings, lists, tables and code, in Chinese and English. */
export function longMarkdown(characters: number): string {
  const parts: string[] = [];
  // A running total, so the parts need joining only once at the end and not on each pass to
  // measure them.
  let length = 0;
  let section = 1;
  while (length < characters) {
    // The section number is worked into the text, so no two blocks are alike; section 3, for
    // instance, lists module3.ts with 21 lines.
    const block =
      `## 第 ${section} 节：模块梳理\n\n` +
      `这一节检查 \`src/module${section}.ts\` 的结构，并给出 **修改建议**。参见 [说明](https://example.com/docs/${section})。\n\n` +
      `- 第一点：保持接口稳定\n- 第二点：补充边界测试\n  - 嵌套项 ${section}\n\n` +
      `| 文件 | 行数 | 状态 |\n|---|---:|---|\n| module${section}.ts | ${section * 7} | 已检查 |\n\n` +
      '```ts\n' +
      `export function handler${section}(input: string): string {\n  return input.trim();\n}\n` +
      '```\n\n';
    parts.push(block);
    length += block.length;
    section += 1;
  }
  // The last block usually overshoots, and the cut makes the length exact. It can fall inside a
  // table or code fence, so the text may end in unfinished Markdown. Zero characters give an empty
  // string.
  return parts.join('').slice(0, characters);
}

/**
 * A completed turn with one item of each sort: question, reasoning, command, file change and
 * answer. The item ids are the turn id plus a one-letter suffix, so the turn id has to be unique
 * across the seed.
 */
function richTurn(id: string, startedAt: number, cwd: string): TurnRecord {
  return finishedTurn(id, startedAt, [
    userMessage(`${id}-u`, '请检查登录接口为什么返回 500'),
    { id: `${id}-r`, type: 'reasoning', summary: ['先看日志', '再看处理函数'], content: [] },
    {
      id: `${id}-c`,
      type: 'commandExecution',
      command: 'npm test -- auth',
      cwd,
      status: 'completed',
      exitCode: 0,
      aggregatedOutput: 'PASS src/auth.test.ts\nTests: 12 passed\n',
    },
    {
      id: `${id}-f`,
      type: 'fileChange',
      status: 'completed',
      changes: [
        {
          path: `${cwd}/src/auth.ts`,
          kind: { type: 'update' },
          diff: '@@ -10,3 +10,4 @@\n-  return db.find(user)\n+  if (!user) throw new Error("missing user");\n+  return db.find(user);\n',
        },
      ],
    },
    agentMessage(`${id}-a`, '已修复：`src/auth.ts` 在用户为空时抛出错误，测试全部通过。'),
  ]);
}

/** The seeded threads, newest first by `updatedAt`, relative to `nowSeconds`. */
export function seedThreads(nowSeconds: number): StoredThread[] {
  const minute = 60;
  const longTurns: TurnRecord[] = [];
  for (let index = 0; index < LONG_HISTORY_TURNS; index += 1) {
    // Turns start one minute apart, beginning three days back. The last, index 319, starts 19140
    // seconds after the first, still well before the thread's updatedAt of one day ago.
    const at = nowSeconds - 86400 * 3 + index * 60;
    // Ids and texts count from one, so the turns run from t1 to t320 and the first question
    // matches the thread's preview.
    longTurns.push(
      finishedTurn(`${SEED_IDS.long}-t${index + 1}`, at, [
        userMessage(`${SEED_IDS.long}-t${index + 1}-u`, `第 ${index + 1} 个问题：继续重构`),
        agentMessage(
          `${SEED_IDS.long}-t${index + 1}-a`,
          `第 ${index + 1} 轮完成。\n\n- 调整了 \`step${index + 1}\``,
        ),
      ]),
    );
  }
  // A turn still under way: completedAt is null, and its reasoning item is marked inProgress. It
  // has no agent message yet, and its start 30 seconds ago precedes the thread's last update 20
  // seconds ago.
  const runningTurn: TurnRecord = {
    id: `${SEED_IDS.running}-t2`,
    items: [
      userMessage(`${SEED_IDS.running}-t2-u`, '给订单接口加分页'),
      {
        id: `${SEED_IDS.running}-t2-r`,
        type: 'reasoning',
        summary: ['阅读现有查询'],
        content: [],
        status: 'inProgress',
      },
    ],
    status: 'inProgress',
    error: null,
    startedAt: nowSeconds - 30,
    completedAt: null,
  };
  // The cases are meant to differ. The waiting thread has no name and a preview with a line break,
  // the child points to the running thread as its parent, and the read-only one refuses direct
  // input. The Windows path uses backslashes and ends in one. Child, read-only and Windows threads
  // have no turns, so an empty history is covered too.
  return [
    {
      thread: thread({
        id: SEED_IDS.running,
        name: '订单接口分页',
        preview: '给订单接口加分页',
        cwd: '/home/dev/projects/shop-api',
        updatedAt: nowSeconds - 20,
        status: { type: 'active', activeFlags: [] },
        source: 'cli',
      }),
      turns: [
        richTurn(`${SEED_IDS.running}-t1`, nowSeconds - 3600, '/home/dev/projects/shop-api'),
        runningTurn,
      ],
    },
    {
      thread: thread({
        id: SEED_IDS.waiting,
        name: null,
        preview: '审查 PR #42 的改动\n并说明风险',
        cwd: '/home/dev/projects/shop-web',
        updatedAt: nowSeconds - 5 * minute,
        status: { type: 'active', activeFlags: ['waitingOnApproval'] },
        originator: 'tovik_remote',
        source: 'appServer',
      }),
      turns: [
        {
          id: `${SEED_IDS.waiting}-t1`,
          items: [userMessage(`${SEED_IDS.waiting}-t1-u`, '审查 PR #42 的改动\n并说明风险')],
          status: 'inProgress',
          error: null,
          startedAt: nowSeconds - 6 * minute,
          completedAt: null,
        },
      ],
    },
    {
      thread: thread({
        id: SEED_IDS.idle,
        name: '整理 README',
        preview: '把安装步骤写清楚',
        cwd: '/home/dev/projects/shop-web',
        updatedAt: nowSeconds - 2 * 3600,
        originator: 'tovik_remote',
        source: 'appServer',
      }),
      turns: [richTurn(`${SEED_IDS.idle}-t1`, nowSeconds - 2 * 3600 - 100, '/home/dev/projects/shop-web')],
    },
    {
      thread: thread({
        id: SEED_IDS.long,
        name: '长期重构任务',
        preview: '第 1 个问题：继续重构',
        cwd: '/home/dev/projects/monolith',
        updatedAt: nowSeconds - 86400,
        source: 'cli',
      }),
      turns: longTurns,
    },
    {
      thread: thread({
        id: SEED_IDS.huge,
        name: '生成完整的模块文档',
        preview: '为所有模块写文档',
        cwd: '/home/dev/projects/monolith',
        updatedAt: nowSeconds - 2 * 86400,
      }),
      turns: [
        finishedTurn(`${SEED_IDS.huge}-t1`, nowSeconds - 2 * 86400 - 300, [
          userMessage(`${SEED_IDS.huge}-t1-u`, '为所有模块写文档'),
          agentMessage(`${SEED_IDS.huge}-t1-a`, longMarkdown(HUGE_ANSWER_CHARACTERS)),
        ]),
      ],
    },
    {
      thread: thread({
        id: SEED_IDS.child,
        name: '子任务：跑测试',
        preview: '跑一遍测试',
        cwd: '/home/dev/projects/shop-api',
        updatedAt: nowSeconds - 10,
        parentThreadId: SEED_IDS.running,
        source: 'cli',
      }),
      turns: [],
    },
    {
      thread: thread({
        id: SEED_IDS.desktop,
        name: '桌面上的调试会话',
        preview: '排查内存泄漏',
        cwd: '/Users/dev/work/desktop-app',
        updatedAt: nowSeconds - 3 * 86400,
      }),
      turns: [
        richTurn(`${SEED_IDS.desktop}-t1`, nowSeconds - 3 * 86400 - 200, '/Users/dev/work/desktop-app'),
      ],
    },
    {
      thread: thread({
        id: SEED_IDS.readOnly,
        name: '只读的归档对话',
        preview: '归档',
        cwd: '/home/dev/projects/archive',
        updatedAt: nowSeconds - 9 * 86400,
        canAcceptDirectInput: false,
      }),
      turns: [],
    },
    {
      thread: thread({
        id: SEED_IDS.windows,
        name: 'Windows 构建脚本',
        preview: '修复 PowerShell 构建',
        cwd: 'C:\\Users\\dev\\build-tools\\',
        updatedAt: nowSeconds - 12 * 86400,
        source: 'cli',
      }),
      turns: [],
    },
  ];
}

/** Thread ids the agent holds open at start. */
export const SEED_LOADED = [SEED_IDS.running, SEED_IDS.waiting, SEED_IDS.idle];

/** What each reasoning effort of the seeded models is said to do. */
const EFFORT_NOTES: Record<string, string> = {
  none: '不做额外思考',
  minimal: '只做最少的思考',
  low: '更快',
  medium: '均衡',
  high: '更深入',
  xhigh: '很深入',
  max: '尽可能深入',
  ultra: '最深入，耗时最长',
  'deep-research': '查阅资料后再作答',
};

/**
 * Efforts are given as plain names and become objects with a description. Both hidden and
 * isDefault are always written out, as false when not stated.
 */
function model(
  id: string,
  displayName: string,
  description: string,
  efforts: string[],
  extra: { isDefault?: boolean; hidden?: boolean; defaultReasoningEffort?: string } = {},
): JsonObject {
  // The id serves as the model name as well. An effort without an entry in EFFORT_NOTES gets an
  // empty description instead of undefined.
  const entry: JsonObject = {
    id,
    model: id,
    displayName,
    description,
    hidden: extra.hidden ?? false,
    isDefault: extra.isDefault ?? false,
    supportedReasoningEfforts: efforts.map((effort) => ({
      reasoningEffort: effort,
      description: EFFORT_NOTES[effort] ?? '',
    })),
  };
  // Left out when not given, so that a model without a default effort lacks the key; tovik-code
  // and tovik-internal are such models.
  if (extra.defaultReasoningEffort !== undefined) entry.defaultReasoningEffort = extra.defaultReasoningEffort;
  return entry;
}

/**
 * The agent's models as "model/list" gives them: one default, one hidden, several efforts
 * each, every effort the phone names somewhere, and one effort it has no name for.
 */
export function seedModels(): JsonObject[] {
  // Keep exactly one entry with isDefault, and let a default effort be one the same model
  // supports: tovik-research defaults to max, which is in its list. The hidden entry still appears
  // in the result, so leaving it out of a display is up to the reader.
  return [
    model(
      'tovik-large',
      'Tovik Large',
      '默认模型，适合大多数任务',
      ['minimal', 'low', 'medium', 'high', 'xhigh'],
      {
        isDefault: true,
        defaultReasoningEffort: 'medium',
      },
    ),
    model('tovik-fast', 'Tovik Fast', '响应更快', ['none', 'minimal', 'low'], {
      defaultReasoningEffort: 'low',
    }),
    model('tovik-code', 'Tovik Code', '代码专用', ['low', 'medium', 'high', 'xhigh', 'max', 'ultra']),
    model('tovik-internal', 'Internal', '内部测试', ['medium', 'high'], { hidden: true }),
    model('tovik-mini', 'Tovik Mini', '轻量任务', ['none', 'minimal'], { defaultReasoningEffort: 'none' }),
    model('tovik-research', 'Tovik Research', '长时间调研', ['high', 'max', 'ultra', 'deep-research'], {
      defaultReasoningEffort: 'max',
    }),
  ];
}
