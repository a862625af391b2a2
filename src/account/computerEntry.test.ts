/*
 * Checks the two exported functions of the computer list module with tables of inputs. The text
 * cases pass partial computers, several of which match more than one rule, so the order of the
 * rules is tested as well as the wording. The parser cases pass untyped answers and draw the line
 * between a bad optional member, which is dropped, and a bad list, id or name, which throws.
 */
import {
  COMPUTER_LIST_INVALID_MESSAGE,
  computerConnectionText,
  parseComputerList,
} from '@/account/computerEntry';
import type { ComputerEntry } from '@/account/computerEntry';

const ID = '0123456789abcdef0123456789abcdef';

describe('computerConnectionText', () => {
  // With tovikInstalled and tovikLoggedIn both false, the install text wins because that flag is
  // tested first. A flag left out is not false, so it falls through to the readiness rule, which
  // accepts only true.
  it.each<[string, Pick<ComputerEntry, 'online' | 'status'>, string]>([
    [
      'offline, whatever its status',
      { online: false, status: { tovikReady: true } },
      '电脑离线：请开机并打开桌面客户端',
    ],
    ['paused', { online: true, status: { paused: true, tovikReady: true } }, '电脑已暂停远程连接'],
    [
      'without the agent installed',
      { online: true, status: { tovikInstalled: false } },
      '电脑尚未安装 Tovik',
    ],
    [
      'signed out of the agent',
      { online: true, status: { tovikLoggedIn: false, tovikReady: true } },
      '请在电脑端登录 Tovik',
    ],
    [
      'installed state before sign-in state',
      { online: true, status: { tovikInstalled: false, tovikLoggedIn: false } },
      '电脑尚未安装 Tovik',
    ],
    ['online without a status', { online: true }, '电脑在线，Tovik 服务尚未就绪'],
    [
      'online with readiness unknown',
      { online: true, status: { tovikInstalled: true, tovikLoggedIn: true } },
      '电脑在线，Tovik 服务尚未就绪',
    ],
    ['online and not ready', { online: true, status: { tovikReady: false } }, '电脑在线，Tovik 服务尚未就绪'],
    ['online and ready', { online: true, status: { tovikReady: true } }, '电脑在线，Tovik 服务就绪'],
    [
      'not paused and ready',
      { online: true, status: { paused: false, tovikReady: true } },
      '电脑在线，Tovik 服务就绪',
    ],
  ])('%s', (_name, computer, text) => {
    expect(computerConnectionText(computer)).toBe(text);
  });
});

describe('parseComputerList', () => {
  it('keeps what the app reads and narrows the optional members', () => {
    const answer = {
      computers: [
        {
          id: ID,
          name: '书房电脑',
          online: true,
          grantStatus: 'approved',
          status: { tovikReady: true, paused: 'no', extra: 1 },
          phones: [{ deviceId: 'd1', name: 'Pixel' }, { deviceId: 3 }, 'phone'],
          signedIn: false,
          lastSeen: 123,
        },
        {
          id: 'other',
          name: '笔记本',
          online: 'yes',
          grantStatus: 'someday',
          status: [],
          phones: {},
          signedIn: 'no',
        },
        { id: 'third', name: '台式机', online: true, signedIn: true },
      ],
    };
    // In the first entry paused is text and extra is no known flag, so only tovikReady survives,
    // and one of three phones has both texts. In the second, 'yes' is not true and so reads as
    // offline, while the unknown grantStatus is kept.
    expect(parseComputerList(answer)).toEqual([
      {
        id: ID,
        name: '书房电脑',
        online: true,
        grantStatus: 'approved',
        status: { tovikReady: true },
        phones: [{ deviceId: 'd1', name: 'Pixel' }],
        signedIn: false,
      },
      { id: 'other', name: '笔记本', online: false, grantStatus: 'someday' },
      { id: 'third', name: '台式机', online: true, signedIn: true },
    ]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no list', {}],
    ['a list that is an object', { computers: { [ID]: { id: ID, name: 'x' } } }],
    ['null', { computers: null }],
    ['an entry without an id', { computers: [{ name: 'x', online: true }] }],
    ['an entry whose name is not text', { computers: [{ id: ID, name: 5 }] }],
    ['an entry that is text', { computers: [ID] }],
  ])('refuses %s', (_name, answer) => {
    // The call sits in a function because the parser throws synchronously; called directly, it
    // would throw before expect could catch it.
    expect(() => parseComputerList(answer)).toThrow(COMPUTER_LIST_INVALID_MESSAGE);
  });

  // An account without computers is a valid answer, unlike a missing list, which throws.
  it('takes an empty list', () => {
    expect(parseComputerList({ computers: [] })).toEqual([]);
  });
});
