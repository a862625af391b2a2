/*
 * Checks which thread a request is filed under when its params name both a thread id and a
 * conversation id. Each test gets a fresh computer with two idle threads and a phone whose page
 * records notifications in place of showing them. A request is raised while the page counts as
 * hidden, and the recorded notification tells the owner the app chose. The same owner must then
 * show up in the home screen rows and, after a click on the notification, in the thread screen
 * that holds the card.
 */
import type { Page } from 'playwright-core';

import { PhoneSession, eventually, pairPhone, pathOf, useBrowser, waitForPath } from './support/app';
import { ComputerControl } from './support/computer';
import type { RaisedRequest } from './support/computer';
import { readRunState } from './support/runState';
import { statusLine } from './support/thread';

const A = 'thr-owner-a';
const B = 'thr-owner-b';
/**
 * Used both to create the threads on the computer and to recognise their screens on the phone, so
 * the two cannot drift apart.
 */
const TITLES: Record<string, string> = { [A]: '归属任务甲', [B]: '归属任务乙' };

// The page's notifications, kept where the test can read and click them, and a page it can hide.
const RECORDED_NOTIFICATIONS = `
  window.__notes = [];
  class RecordedNotification {
    static permission = 'granted';
    static requestPermission() { return Promise.resolve('granted'); }
    constructor(title, options) { this.title = title; this.options = options; this.onclick = null; window.__notes.push(this); }
    close() {}
  }
  window.Notification = RecordedNotification;
  let hidden = false;
  Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { get: () => hidden });
  window.__setHidden = (value) => { hidden = value; document.dispatchEvent(new Event('visibilitychange')); };
`;

/**
 * `threadId` stays unknown because it is whatever the app put into the notification, and the tests
 * compare it as it is.
 */
interface RecordedNote {
  title: string;
  options: { data?: { threadId?: unknown } };
  onclick: (() => void) | null;
}

type NotesWindow = Window & { __notes: RecordedNote[]; __setHidden(value: boolean): void };

const row = (page: Page, threadId: string) => page.getByTestId(`thread-row-${threadId}`);

/**
 * Joins the row's text with single line breaks and no spaces around them, so "a \n\n b" becomes
 * "a\nb". Spaces within a line stay, which the search for " · 等待确认" depends on.
 */
async function rowText(page: Page, threadId: string): Promise<string> {
  return (await row(page, threadId).innerText()).replace(/\s*\n\s*/g, '\n').trim();
}

/**
 * Works only in a page that loaded the recording script. The script changes both visibility
 * properties before it sends the event, so a listener reads the new value.
 */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((value) => (window as unknown as NotesWindow).__setHidden(value), hidden);
}

/** The thread ids of the request notifications the page has shown so far. */
async function requestNoteThreads(page: Page): Promise<unknown[]> {
  // The callback runs inside the page and cannot see variables of this module, so the title is
  // written out in it. Filtering by title keeps other notifications out of the result.
  return page.evaluate(() =>
    (window as unknown as NotesWindow).__notes
      .filter((note) => note.title === 'Tovik 需要你确认')
      .map((note) => note.options.data?.threadId),
  );
}

/**
 * Calls the handler the app stored on the first matching notification. If there is no such
 * notification or handler, nothing happens here, and the wait for the thread's path that follows
 * in the tests fails instead.
 */
async function clickRequestNote(page: Page): Promise<void> {
  await page.evaluate(() => {
    const note = (window as unknown as NotesWindow).__notes.find((shown) => shown.title === 'Tovik 需要你确认');
    note?.onclick?.();
  });
}

/** Waits until the thread screen of `threadId` is shown and has read its thread. */
async function threadScreenReady(page: Page, threadId: string): Promise<void> {
  await waitForPath(page, `/thread/${threadId}`);
  // The title alone is ambiguous, since the home screen's row carries it too and can stay in the
  // document under the thread screen. Hence the filter for visible elements.
  await page.getByText(TITLES[threadId] ?? threadId, { exact: true }).filter({ visible: true }).first().waitFor();
  // Throwing makes `eventually` try again, for up to 15 seconds, until the status line no longer
  // says that the conversation is being read.
  await eventually(async () => {
    const text = await statusLine(page);
    if (text.startsWith('正在读取对话')) throw new Error(`still reading: ${text}`);
  }, 15000);
}

/** How many cards of this request the visible thread screen shows, and whether it blocks sending. */
async function requestShown(page: Page, request: RaisedRequest): Promise<{ cards: number; blocked: number }> {
  // Counts instead of yes or no, so a card drawn twice fails a comparison with `cards: 1`. The
  // request's method name serves as the mark of its card.
  return {
    cards: await page.getByText(request.method).filter({ visible: true }).count(),
    blocked: await page.getByText('请先处理待确认请求', { exact: true }).filter({ visible: true }).count(),
  };
}

describe('the thread a request of the computer belongs to', () => {
  const browser = useBrowser();
  const { webUrl } = readRunState();
  let computer: ComputerControl;
  let phone: PhoneSession;

  // A computer and a phone of each test's own, so no request or thread of another test is there.
  beforeEach(async () => {
    computer = await ComputerControl.fresh({ name: '归属测试机', seed: false });
    for (const id of [A, B]) {
      // Both threads start idle and without flags, so a waiting label in a row can only come from
      // the request raised later. `updatedAt` is in whole seconds, hence the division by 1000.
      await computer.upsertThread({
        id,
        name: TITLES[id],
        preview: TITLES[id],
        cwd: '/home/dev/projects/owner',
        updatedAt: Math.floor(Date.now() / 1000),
        status: { type: 'idle', activeFlags: [] },
        originator: 'tovik_desktop',
        source: 'cli',
      });
    }
    phone = await PhoneSession.open(browser());
    // An init script runs only in pages loaded after it was added. The new page therefore has to
    // come after this line, and the app finds the recording class when it starts.
    await phone.context.addInitScript({ content: RECORDED_NOTIFICATIONS });
    await phone.newPage();
    await pairPhone(phone, webUrl, () => computer.newPairingLink());
    // Both rows must be there before a request is raised, so that the phone already knows the
    // threads it can belong to.
    await row(phone.page, A).waitFor();
    await row(phone.page, B).waitFor();
  });

  afterEach(async () => {
    await phone.close();
    await computer.close();
  });

  /** Raises a command request with these params while the page is hidden, then shows it again. */
  async function raiseWhileAway(params: Record<string, unknown>, owner: string): Promise<RaisedRequest> {
    const { page } = phone;
    await setHidden(page, true);
    // Only in the params: a request the computer files under a thread would also flag its status.
    const request = await computer.raiseRequest({ kind: 'command', params });
    // Demands exactly one request notification, so a second one or one for the other thread fails.
    // It has to arrive before the page is shown again.
    await eventually(async () => expect(await requestNoteThreads(page)).toEqual([owner]), 15000);
    await setHidden(page, false);
    return request;
  }

  it('belongs to its thread id, not to the conversation id beside it', async () => {
    const { page } = phone;
    const request = await raiseWhileAway({ threadId: A, conversationId: B }, A);

    await eventually(async () => expect(await rowText(page, A)).toContain(' · 等待确认'));
    // Checked once, without retrying, because the label in A's row has already shown that the
    // request reached this screen.
    expect(await rowText(page, B)).not.toContain('等待确认');

    await clickRequestNote(page);
    await threadScreenReady(page, A);
    await eventually(async () => expect(await requestShown(page, request)).toEqual({ cards: 1, blocked: 1 }));

    // Going back keeps the app loaded with the request still open, so B's screen is tested against
    // a request that really is pending.
    await page.goBack();
    await waitForPath(page, '/');
    await row(page, B).filter({ visible: true }).click();
    await threadScreenReady(page, B);
    expect(pathOf(page)).toBe(`/thread/${B}`);
    // Zero cards mean something only after B's screen has finished reading its thread, which the
    // wait above ensures.
    expect(await requestShown(page, request)).toEqual({ cards: 0, blocked: 0 });
  });

  it('belongs to its conversation id when the thread id is empty', async () => {
    const { page } = phone;
    // Here the conversation id decides, so the notification, the row label and the card are all
    // expected at B, and A's row must stay without the label.
    const request = await raiseWhileAway({ threadId: '', conversationId: B }, B);

    await eventually(async () => expect(await rowText(page, B)).toContain(' · 等待确认'));
    expect(await rowText(page, A)).not.toContain('等待确认');

    await clickRequestNote(page);
    await threadScreenReady(page, B);
    await eventually(async () => expect(await requestShown(page, request)).toEqual({ cards: 1, blocked: 1 }));
  });
});
