// A send the computer does not answer, and a draft typed just before the page goes away.
import { eventually } from './support/app';
import { usePhone } from './support/fixtures';
import { composer, openThread, sendButton, waitForSendable } from './support/thread';

const DOCS = 'thr-idle-docs';

describe('sending into silence, and drafts that outlive the page', () => {
  const { webUrl, computer, phone } = usePhone({ name: '工作站', agentStepMs: 40 });

  // A silenced method stays armed if the test fails before its send, and would then swallow a call
  // of the next test.
  afterEach(async () => {
    await computer().clearFaults();
  });

  it('says that the phone still waits for the computer and lets the user stop waiting, keeping the text', async () => {
    const { page } = phone();
    await openThread(page, webUrl, DOCS);
    await composer(page).fill('电脑在吗');
    await waitForSendable(page);
    // Armed only once the message can be sent, and for one call, so the send below is the one left
    // without an answer.
    await computer().run('silenceMethod', { method: 'turn/start', times: 1 });
    await sendButton(page).click();
    const waiting = page.getByTestId('send-waiting').filter({ visible: true });
    await waiting.getByText('电脑还没有回应，手机仍在等待…', { exact: true }).waitFor({ timeout: 15000 });
    expect(await composer(page).isEditable()).toBe(false);

    await waiting.getByRole('button', { name: '停止等待', exact: true }).click();
    await page
      .getByTestId('composer-card')
      .getByText('已停止等待。消息可能已经送达电脑，请稍后查看对话，再决定是否重发。', { exact: true })
      .waitFor();
    expect(await composer(page).isEditable()).toBe(true);
    expect(await composer(page).inputValue()).toBe('电脑在吗');
    // The request did reach the computer, and exactly once: stopping the wait neither takes it
    // back nor sends it again.
    await eventually(async () => expect(await computer().calls('turn/start')).toHaveLength(1));
  });

  it.each<[string, 'reload' | 'hide']>([
    ['a reload', 'reload'],
    ['the page being hidden', 'hide'],
  ])('keeps a draft typed just before %s', async (_name, how) => {
    const { page } = phone();
    await openThread(page, webUrl, DOCS);
    // Naming the case in the text keeps a draft left by the other case from passing for this one.
    const text = `刚刚打的字 ${how}`;
    await composer(page).fill(text);
    if (how === 'reload') {
      // No wait between the last keystroke and the reload: well inside the write's pause.
      await page.reload({ waitUntil: 'load' });
    } else {
      // Plays the hiding by hand: an own property on document shadows the built-in
      // visibilityState, so handlers of the two events read "hidden". The reload afterwards throws
      // away the page's memory, so the text can only come back from what was stored.
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
        window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
      });
      await page.reload({ waitUntil: 'load' });
    }
    await openThread(page, webUrl, DOCS);
    await eventually(async () => expect(await composer(page).inputValue()).toBe(text), 5000);
  });
});
