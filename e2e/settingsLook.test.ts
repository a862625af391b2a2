/*
 * Checks the settings screen's update check when its service cannot be reached, and how buttons
 * and request cards look in both colour schemes. Each test opens and pairs its own phone with the
 * shared computer, and cuts off the update feed before the app loads. Colours are read from
 * computed styles and compared with the background behind the element, and screenshots are taken
 * along the way. Requests raised for the look test are withdrawn at its end, since the computer
 * outlives the phone.
 */
import type { Locator, Page } from 'playwright-core';

import { PhoneSession, backgroundBehind, eventually, pairPhone, waitForPath } from './support/app';
import { screenshot } from './support/browser';
import type { Scheme } from './support/browser';
import { useComputer } from './support/fixtures';

/**
 * A pattern that covers every path on the feed's host, so no request to it gets past the route.
 */
const FEED = 'https://releases.tovik.dev/**';

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await waitForPath(page, '/settings');
}

/** What sets a button apart from the card it sits on: its own background, or an edge. */
async function edgeOf(button: Locator): Promise<{ background: string; border: string; width: string }> {
  // Computed styles give colours in the form "rgb(46, 46, 51)", which the tests compare as text.
  // The top border stands for all four sides.
  return button.evaluate((node) => {
    const style = getComputedStyle(node);
    return { background: style.backgroundColor, border: style.borderTopColor, width: style.borderTopWidth };
  });
}

/**
 * Starts at the button's parent, because a search from the button itself could return the button's
 * own fill.
 */
async function cardBehind(button: Locator): Promise<string | null> {
  return backgroundBehind(button.locator('xpath=..'));
}

describe('settings screen: update check and the look of its buttons', () => {
  const fixture = useComputer({ name: '书桌电脑' });
  const { browser, webUrl } = fixture;
  const computer = () => fixture.computer();

  it('says in Chinese that the update service cannot be reached when the feed gets no answer', async () => {
    const phone = await PhoneSession.open(browser());
    try {
      const { page } = phone;
      // The feed is not on loopback; every request for it fails as without a network.
      await page.route(FEED, (route) => route.abort('internetdisconnected'));
      // Pairing comes after the route is set, so even a request made while the app starts meets
      // the cut connection.
      await pairPhone(phone, webUrl, () => computer().newPairingLink());
      await openSettings(page);
      await page.getByRole('button', { name: '检查更新', exact: true }).click();
      await page.getByText('无法连接更新服务，请检查网络后重试', { exact: true }).waitFor();
      // The browser's own English error text must not reach the user. The Chinese message is
      // already shown, so a single count is enough.
      expect(await page.getByText(/Failed to fetch|fetch|network/i).count()).toBe(0);
      // The check can be tried again.
      await eventually(async () =>
        expect(await page.getByRole('button', { name: '检查更新', exact: true }).isEnabled()).toBe(true),
      );
    } finally {
      await phone.close();
    }
  });

  it.each<Scheme>(['light', 'dark'])(
    'draws secondary buttons on cards and a long request card in %s colours',
    async (scheme) => {
      const phone = await PhoneSession.open(browser(), scheme);
      // Filled one id at a time, so a request already raised is withdrawn even if raising the next
      // one fails.
      const raised: string[] = [];
      try {
        const { page } = phone;
        await page.route(FEED, (route) => route.abort('internetdisconnected'));
        await pairPhone(phone, webUrl, () => computer().newPairingLink());
        await openSettings(page);
        await page.getByText('已连接电脑', { exact: true }).waitFor();

        for (const title of ['账号与电脑管理', '同步电脑状态', '重新连接', '重新配对电脑', '检查更新']) {
          const button = page.getByRole('button', { name: title, exact: true });
          const { background, border, width } = await edgeOf(button);
          const card = await cardBehind(button);
          // The title stands in both objects only so that a failure names the button concerned.
          expect({ title, apart: background !== card }).toEqual({ title, apart: true });
          expect(border).toBe(scheme === 'dark' ? 'rgb(46, 46, 51)' : 'rgb(226, 226, 232)');
          // The width is a text such as "1px", which parseFloat turns into 1; a button without a
          // border gives 0.
          expect(parseFloat(width)).toBeGreaterThan(0);
        }
        await screenshot(page, `settings-buttons-${scheme}`);
        await page.getByRole('button', { name: '检查更新', exact: true }).click();
        // Scrolling waits for the message to appear first, so the screenshot below shows the
        // finished check.
        await page.getByText('无法连接更新服务，请检查网络后重试', { exact: true }).scrollIntoViewIfNeeded();
        await screenshot(page, `settings-update-${scheme}`);

        // Two requests are open from here on, so the scroll cue can appear on more than one card,
        // hence the use of `first` below.
        raised.push((await computer().raiseRequest({ kind: 'questions' })).reqId);
        raised.push((await computer().raiseRequest({ kind: 'network' })).reqId);
        await page.getByText('Tovik 需要你的回答', { exact: true }).waitFor();
        const cue = page.getByText('↓ 下方还有内容，向下滑动查看', { exact: true }).first();
        await cue.waitFor();
        await cue.scrollIntoViewIfNeeded();
        const policy = page.getByRole('button', { name: '应用网络策略修订', exact: true });
        const { background } = await edgeOf(policy);
        // Looks two levels up, past the button's direct container, for the background the button
        // has to stand out from.
        expect(background).not.toBe(await backgroundBehind(policy.locator('xpath=../..')));
        await screenshot(page, `request-card-${scheme}`);
        await policy.scrollIntoViewIfNeeded();
        await screenshot(page, `request-card-network-${scheme}`);

        // Scrolled to its end, the card says no more.
        const area = page.getByTestId('request-card-scroll').first();
        // Sends the scroll event itself, so the app's handler runs at once with the new position.
        await area.evaluate((node) => {
          node.scrollTop = node.scrollHeight;
          node.dispatchEvent(new Event('scroll'));
        });
        // Only the first card was scrolled to its end. The other may still show its cue, so one is
        // allowed to remain.
        await eventually(async () =>
          expect(await page.getByText('↓ 下方还有内容，向下滑动查看', { exact: true }).count()).toBeLessThan(
            2,
          ),
        );
      } finally {
        // A failed withdrawal is ignored so that the others still run, the phone is closed, and an
        // error from the test itself is not replaced.
        for (const reqId of raised)
          await computer()
            .withdrawRequest(reqId)
            .catch(() => undefined);
        await phone.close();
      }
    },
  );
});
