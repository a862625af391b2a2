/*
 * Holds back the first `thread/list` answer for four seconds and checks that the phone says it is
 * loading, and doesn't claim an empty list, until the rows arrive.
 */
import { PhoneSession, pairPhone } from './support/app';
import { useComputer } from './support/fixtures';

describe('the first thread listing', () => {
  const { browser, webUrl, computer } = useComputer({ name: '慢电脑' });
  let phone: PhoneSession;

  beforeEach(async () => {
    phone = await PhoneSession.open(browser());
  });
  afterEach(async () => {
    await phone.close();
  });

  it('shows that it is loading, never that there are no threads, until the delayed list arrives', async () => {
    // The delay is set before pairing because pairing brings up the home screen, which asks for
    // the list at once.
    await computer().delayMethod('thread/list', 4000, { times: 1 });
    await pairPhone(phone, webUrl, () => computer().newPairingLink());
    const { page } = phone;
    await page.getByText('正在读取对话…', { exact: true }).waitFor();
    const empty = page.getByText('还没有对话，点下方「新任务」开始', { exact: true });
    // Watch the whole wait: the empty text must not flash up before the list.
    const sawEmpty = page.evaluate(
      (text) =>
        new Promise<boolean>((resolve) => {
          const seen = () => document.body.innerText.includes(text);
          const observer = new MutationObserver(() => {
            if (seen()) {
              observer.disconnect();
              resolve(true);
            }
          });
          observer.observe(document.body, { childList: true, subtree: true, characterData: true });
          // Six seconds outlast the four second delay, so the watch covers the arrival of the list
          // too. If no change showed the text, the page is read one last time and that result is
          // returned.
          setTimeout(() => {
            observer.disconnect();
            resolve(seen());
          }, 6000);
        }),
      '还没有对话',
    );
    await page.getByTestId('thread-row-thr-running-api').waitFor({ timeout: 10000 });
    expect(await page.getByText('正在读取对话…', { exact: true }).count()).toBe(0);
    expect(await sawEmpty).toBe(false);
    expect(await empty.count()).toBe(0);
  });
});
