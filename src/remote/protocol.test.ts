/*
 * Pins how relay text and opened computer messages become typed values, and which inputs give
 * null. Each table row holds a title, an input and the expected result, which the test body under
 * the table compares with what the reader returns. The two readers are tested apart: the first
 * hands on the `d` payload, the second starts from a plain object, so no keys or sockets are
 * needed. The last group checks the owner rule directly and then again through a whole
 * `serverRequest` message.
 */
import { parseComputerMessage, parseRelayFrame, requestOwner } from '@/remote/protocol';
import type { ComputerMessage, RelayFrame } from '@/remote/protocol';

/**
 * Serves both as input and as expected result. The reader does not copy `ownerThreadId` from the
 * wire but works it out from `params.threadId`, so the two must stay equal here.
 */
const request = {
  reqId: 'r1',
  method: 'item/commandExecution/requestApproval',
  params: { threadId: 't' },
  ownerThreadId: 't',
};

describe('parseRelayFrame', () => {
  // An ignored frame gives null, not an exception, so the rows mix wrong text with values that are
  // no text at all. A `pc` of 1 reads as false because only a literal true counts.
  it.each<[string, unknown, RelayFrame | null]>([
    ['"ready"', '{"t":"ready","extra":1}', { t: 'ready' }],
    ['"peers" with the computer', '{"t":"peers","pc":true}', { t: 'peers', pc: true }],
    ['"peers" without it', '{"t":"peers","pc":false}', { t: 'peers', pc: false }],
    ['"peers" with a truthy non-boolean as absent', '{"t":"peers","pc":1}', { t: 'peers', pc: false }],
    ['"msg" with its envelope', '{"t":"msg","d":{"v":1}}', { t: 'msg', d: { v: 1 } }],
    ['"msg" without one', '{"t":"msg"}', { t: 'msg', d: undefined }],
    [
      '"msg" as the sealing side writes it',
      '{"t":"msg","d":{"v":1,"k":"QUJD","n":"REVG","b":"R0hJ"}}',
      { t: 'msg', d: { v: 1, k: 'QUJD', n: 'REVG', b: 'R0hJ' } },
    ],
    ['another kind', '{"t":"hello","room":"x"}', null],
    ['a kind in capitals', '{"t":"MSG","d":{}}', null],
    ['no kind', '{"d":{}}', null],
    ['text that is not JSON', 'not json', null],
    ['a JSON array', '[{"t":"ready"}]', null],
    ['JSON null', 'null', null],
    ['a JSON text', '"ready"', null],
    ['binary bytes of a valid frame', new TextEncoder().encode('{"t":"ready"}'), null],
    ['an ArrayBuffer', new ArrayBuffer(4), null],
    ['an object handed over unserialised', { t: 'ready' }, null],
    ['nothing', undefined, null],
  ])('reads %s', (_name, data, expected) => {
    // `toEqual` treats an undefined property like an absent one, so the row for `msg` without an
    // envelope passes whether or not `d` exists as a key.
    expect(parseRelayFrame(data)).toEqual(expected);
  });
});

describe('parseComputerMessage', () => {
  // An empty or mistyped optional field becomes null and the message survives; a missing essential
  // field drops the message. In the events row six entries go in and two come out: a text, a null,
  // a numeric method and array params are filtered, while absent `params` are accepted. Id 12
  // becomes '12', but Infinity is not finite and gives null.
  it.each<[string, Record<string, unknown>, ComputerMessage | null]>([
    [
      '"paired" with a name',
      { type: 'paired', computerName: '书房' },
      { type: 'paired', computerName: '书房' },
    ],
    [
      '"paired" with an empty name',
      { type: 'paired', computerName: '' },
      { type: 'paired', computerName: null },
    ],
    [
      '"paired" with a number for a name',
      { type: 'paired', computerName: 3 },
      { type: 'paired', computerName: null },
    ],
    [
      '"pairRejected" with a text',
      { type: 'pairRejected', message: '已过期' },
      { type: 'pairRejected', message: '已过期' },
    ],
    ['"pairRejected" without one', { type: 'pairRejected' }, { type: 'pairRejected', message: null }],
    ['"unpaired"', { type: 'unpaired', reason: 'x' }, { type: 'unpaired' }],
    [
      'a result',
      { type: 'rpcResult', id: 4, result: { data: [] } },
      { type: 'rpcResult', id: 4, ok: true, result: { data: [] } },
    ],
    [
      'a result with a null error',
      { type: 'rpcResult', id: 4, result: 1, error: null },
      { type: 'rpcResult', id: 4, ok: true, result: 1 },
    ],
    [
      'an error, kept as the bridge sent it',
      { type: 'rpcResult', id: 5, error: { message: 'no', code: 7 } },
      { type: 'rpcResult', id: 5, ok: false, error: { message: 'no', code: 7 } },
    ],
    [
      'an error that is not an object',
      { type: 'rpcResult', id: 5, error: 'no' },
      { type: 'rpcResult', id: 5, ok: false, error: 'no' },
    ],
    ['a result with a text id', { type: 'rpcResult', id: '4', result: 1 }, null],
    [
      'events, keeping only entries with a text method and object params',
      {
        type: 'events',
        list: [
          { method: 'turn/started', params: { threadId: 't' } },
          'turn/completed',
          null,
          { method: 7 },
          { method: 'item/started', params: [] },
          { method: 'turn/completed' },
        ],
      },
      {
        type: 'events',
        list: [
          { kind: 'turnStarted', method: 'turn/started', threadId: 't', turnId: null, turn: null },
          { kind: 'turnCompleted', method: 'turn/completed', threadId: null, turnId: null, turn: null },
        ],
      },
    ],
    ['events without a list', { type: 'events', list: 'x' }, { type: 'events', list: [] }],
    ['a request', { type: 'serverRequest', ...request }, { type: 'serverRequest', request }],
    [
      'a request with a numeric id and no params',
      { type: 'serverRequest', reqId: 12, method: 'm' },
      { type: 'serverRequest', request: { reqId: '12', method: 'm', params: {}, ownerThreadId: null } },
    ],
    ['a request without a method', { type: 'serverRequest', reqId: 'r' }, null],
    ['a request with an id that is no number', { type: 'serverRequest', reqId: Infinity, method: 'm' }, null],
    ['a request done', { type: 'serverRequestDone', reqId: 9 }, { type: 'serverRequestDone', reqId: '9' }],
    ['a request done without an id', { type: 'serverRequestDone' }, null],
    ['a state without its pending list', { type: 'state', tovikReady: true }, null],
    ['an unknown type', { type: 'hello' }, null],
    ['no type', { pending: [] }, null],
  ])('reads %s', (_name, message, expected) => {
    expect(parseComputerMessage(message)).toEqual(expected);
  });

  it('keeps a state message whole, less the read fields of the wrong type and the pending entries it cannot use', () => {
    // Bad values sit beside good ones at each level: `computerName` 5, `tovikReady` 'yes' and the
    // nested `tovikLoggedIn` 'no' vanish, one of three pending entries has both id and method, and
    // 2 leaves `loaded`.
    const parsed = parseComputerMessage({
      type: 'state',
      computerName: 5,
      bridgeVersion: '1.1.3',
      userAgent: null,
      tovikReady: 'yes',
      tovikInstalled: true,
      connection: { tovikLoggedIn: 'no', tovikDesktopOpen: false, other: 1 },
      pending: [request, { reqId: 'x' }, 'r2'],
      loaded: ['a', 2, 'b'],
      capabilities: { attachments: { version: 1 } },
      future: { kept: true },
    });
    expect(parsed).toEqual({
      type: 'state',
      state: {
        type: 'state',
        bridgeVersion: '1.1.3',
        tovikInstalled: true,
        connection: { tovikDesktopOpen: false, other: 1 },
        pending: [request],
        loaded: ['a', 'b'],
        capabilities: { attachments: { version: 1 } },
        future: { kept: true },
      },
    });
  });

  it.each([
    ['a connection that is not an object', { connection: true }, 'connection'],
    ['loaded threads that are not a list', { loaded: 'a' }, 'loaded'],
    ['capabilities that are not an object', { capabilities: [1] }, 'capabilities'],
  ])('drops %s from the state', (_name, fields, dropped) => {
    // The empty `pending` list is required: without an array there the parser returns null and
    // leaves no state to inspect.
    const parsed = parseComputerMessage({ type: 'state', pending: [], ...fields });
    // Checked first because the `if` below would skip its assertion silently on a null result.
    expect(parsed?.type).toBe('state');
    if (parsed?.type === 'state') expect(parsed.state).not.toHaveProperty(dropped);
  });
});

describe('requestOwner', () => {
  // `threadId` wins only as a non-empty text; '', 42 and null all fall through to
  // `conversationId`.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a thread id', { threadId: 'A' }, 'A'],
    ['a thread id beside another conversation id', { threadId: 'A', conversationId: 'B' }, 'A'],
    ['an empty thread id beside a conversation id', { threadId: '', conversationId: 'B' }, 'B'],
    ['a numeric thread id beside a conversation id', { threadId: 42, conversationId: 'B' }, 'B'],
    ['a null thread id beside a conversation id', { threadId: null, conversationId: 'B' }, 'B'],
    ['a conversation id alone', { conversationId: 'B' }, 'B'],
    ['two empty ids', { threadId: '', conversationId: '' }, null],
    ['ids that are not texts', { threadId: 7, conversationId: ['B'] }, null],
    ['neither id', { itemId: 'i' }, null],
  ])('gives %s its owner', (_name, params, owner) => {
    expect(requestOwner(params)).toBe(owner);
    // The same params go through the full parser, so the stored owner must agree with the direct
    // call and `params` must arrive unchanged.
    const arrived = parseComputerMessage({ type: 'serverRequest', reqId: 'r', method: 'm', params });
    expect(arrived).toEqual({
      type: 'serverRequest',
      request: { reqId: 'r', method: 'm', params, ownerThreadId: owner },
    });
  });
});
