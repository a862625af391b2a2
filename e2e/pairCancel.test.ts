/*
 * Submits pairing links that lead to a dead relay address and checks what "取消" leaves behind. The
 * first test starts with an unpaired phone and must end unpaired; the second starts with a working
 * pairing, which must survive the attempt. Both look twice, in the running app and again in a new
 * page of the same session, because the second look depends on what was stored. Each test opens
 * its own phone, while the computer is shared.
 */
import {
  PhoneSession,
  eventually,
  openApp,
  pairPhone,
  pathOf,
  submitPairingLink,
  waitForPath,
  PAIR_LINK_PLACEHOLDER,
} from './support/app';
import { useComputer } from './support/fixtures';

const CONNECTING = '正在连接中转服务…';

/** The computer's own link, pointed at a loopback port where no relay listens. */
function unreachable(link: string): string {
  // Replaces just the relay address. The room, the code and the other parameters stay genuine, so
  // the link passes the form's checks and the attempt gets as far as connecting.
  const url = new URL(link);
  url.searchParams.set('u', 'ws://127.0.0.1:9/');
  return url.toString();
}

describe('giving up a pairing whose relay cannot be reached', () => {
  const { browser, webUrl, computer } = useComputer({ name: '阁楼电脑' });

  it('on a first start, "取消" gives the form back with the link, and nothing is kept', async () => {
    const phone = await PhoneSession.open(browser());
    try {
      const { page } = phone;
      await openApp(page, webUrl, '/pair');
      const link = unreachable(await computer().newPairingLink());
      await submitPairingLink(page, link);
      await page.getByText(CONNECTING, { exact: true }).waitFor();
      const field = page.getByPlaceholder(PAIR_LINK_PLACEHOLDER);
      expect(await field.isEditable()).toBe(false);
      // Still stuck a while later: only the cancel gets the user out.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(await page.getByText(CONNECTING, { exact: true }).isVisible()).toBe(true);

      await page.getByRole('button', { name: '取消', exact: true }).click();
      await eventually(async () => expect(await field.isEditable()).toBe(true));
      // The link stays in the field after a cancel, whereas a refusal by the computer empties it.
      expect(await field.inputValue()).toBe(link);
      expect(await page.getByRole('button', { name: '配对', exact: true }).isEnabled()).toBe(true);
      expect(await page.getByRole('button', { name: '第二步：扫描二维码', exact: true }).isEnabled()).toBe(
        true,
      );
      expect(await page.getByText(CONNECTING, { exact: true }).count()).toBe(0);
      expect(await page.getByRole('button', { name: '取消', exact: true }).count()).toBe(0);
      // A cancel is the user's own choice, so no dialog may report it as an error.
      expect(phone.dialogs.seen).toEqual([]);

      // The unconfirmed pairing is gone: the app opened afresh is unpaired.
      await phone.newPage();
      // An unpaired app sends the home screen on to the pair screen, so this redirect shows that
      // no pairing was stored.
      await openApp(phone.page, webUrl, '/');
      await waitForPath(phone.page, '/pair');
    } finally {
      await phone.close();
    }
  });

  it('with a computer paired before, "取消" brings that computer back', async () => {
    const phone = await PhoneSession.open(browser());
    try {
      await pairPhone(phone, webUrl, () => computer().newPairingLink());
      const { page } = phone;
      // The thread row shows that the first pairing works before it is put at risk; the same row
      // is the sign of recovery below.
      await page.getByTestId('thread-row-thr-running-api').waitFor();
      await page.getByRole('button', { name: '设置', exact: true }).click();
      await page.getByRole('button', { name: '重新配对电脑', exact: true }).click();
      await waitForPath(page, '/pair');

      const link = unreachable(await computer().newPairingLink());
      await submitPairingLink(page, link);
      await page.getByText(CONNECTING, { exact: true }).waitFor();
      await page.getByRole('button', { name: '取消', exact: true }).click();
      const field = page.getByPlaceholder(PAIR_LINK_PLACEHOLDER);
      await eventually(async () => expect(await field.isEditable()).toBe(true));
      expect(await field.inputValue()).toBe(link);
      // Cancelling does not leave the pair screen by itself, even though a usable pairing exists.
      expect(pathOf(page)).toBe('/pair');

      // The earlier computer is in use again, now and after the app is reopened.
      await openApp(page, webUrl, '/');
      await page.getByTestId('thread-row-thr-running-api').waitFor();
      await phone.newPage();
      // Uses phone.page, since the local page still names the one from before newPage.
      await openApp(phone.page, webUrl, '/');
      await phone.page.getByTestId('thread-row-thr-running-api').waitFor();
      expect(pathOf(phone.page)).toBe('/');
    } finally {
      await phone.close();
    }
  });
});
