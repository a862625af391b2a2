/*
 * Drives the account screens in a real browser: registering, signing out and in, recovering with
 * the saved code, being refused or slowed down, and drawing in both colour schemes. Each test gets
 * a new phone, and those that need an account register a fresh user name, so they do not rely on
 * each other's state. Registering leaves the phone signed in, so tests of the login and recovery
 * forms sign out first. After a step they wait for a text of the expected screen before going on,
 * since counting or reading too early would look at the previous one.
 */
import { PhoneSession, useBrowser, waitForPath } from './support/app';
import {
  ACCOUNT_PASSWORD,
  openAccount,
  registerOnPhone,
  submitAccountForm,
  uniqueAccountName,
} from './support/accountPage';
import { screenshot } from './support/browser';
import type { Scheme } from './support/browser';
import { readRunState } from './support/runState';

describe('signing in to an account', () => {
  const browser = useBrowser();
  const { webUrl } = readRunState();
  let phone: PhoneSession;

  beforeEach(async () => {
    phone = await PhoneSession.open(browser());
  });
  afterEach(async () => {
    await phone.close();
  });

  it('registers, shows the recovery code once, signs out and signs in again', async () => {
    const username = uniqueAccountName('reg');
    const code = await registerOnPhone(phone.page, webUrl, username);
    // A blank or cut-off code would make the check for its absence below meaningless.
    expect(code.length).toBeGreaterThan(8);
    const { page } = phone;
    await page.getByText(username, { exact: true }).waitFor();
    await page.getByText('还没有关联电脑', { exact: true }).waitFor();
    // Counted only after the signed-in screen has appeared, when the screen showing the code
    // should be gone.
    expect(await page.getByText(code, { exact: true }).count()).toBe(0);

    // The code is never stored: a reopened app signed in as the same user does not show it.
    await phone.newPage();
    // Goes through phone.page again, because the `page` constant above was taken before newPage.
    await openAccount(phone.page, webUrl);
    await phone.page.getByText(username, { exact: true }).waitFor();
    expect(await phone.page.getByText('请保存恢复码', { exact: true }).count()).toBe(0);

    await phone.page.getByRole('button', { name: '退出账号', exact: true }).click();
    // Signing out raises a dialog; both its title and its warning about the connection credentials
    // are checked.
    await phone.dialogs.waitFor(['退出账号？', '会撤销本次登录的连接凭据并断开账号电脑']);
    await phone.page.getByText('连接你的电脑', { exact: true }).waitFor();

    await submitAccountForm(phone.page, 'login', { username, password: ACCOUNT_PASSWORD });
    await phone.page.getByText(username, { exact: true }).waitFor();
    expect(await phone.page.getByText('请保存恢复码', { exact: true }).count()).toBe(0);
  });

  it('empties the password once signed in, so that signing out shows none', async () => {
    const username = uniqueAccountName('empty');
    await registerOnPhone(phone.page, webUrl, username);
    const { page } = phone;
    const signOut = async () => {
      await page.getByRole('button', { name: '退出账号', exact: true }).click();
      await page.getByText('连接你的电脑', { exact: true }).waitFor();
    };
    await signOut();
    // The user name is kept for the next sign-in; only the password is emptied.
    expect(await page.getByLabel('账号名称', { exact: true }).inputValue()).toBe(username);
    expect(await page.getByLabel('密码', { exact: true }).inputValue()).toBe('');

    // The second round fills the login form instead of the registration form, so both ways of
    // signing in are covered.
    await submitAccountForm(page, 'login', { username, password: ACCOUNT_PASSWORD });
    await page.getByRole('button', { name: '退出账号', exact: true }).waitFor();
    await signOut();
    expect(await page.getByLabel('密码', { exact: true }).inputValue()).toBe('');
  });

  it('refuses a wrong password with its text and keeps the form', async () => {
    const username = uniqueAccountName('wrong');
    await registerOnPhone(phone.page, webUrl, username);
    await phone.page.getByRole('button', { name: '退出账号', exact: true }).click();
    await phone.page.getByText('连接你的电脑', { exact: true }).waitFor();
    await submitAccountForm(phone.page, 'login', { username, password: 'not the password at all' });
    await phone.page.getByText('账号或密码不正确', { exact: true }).waitFor();
    // The typed name is still there after the refusal, so only the password has to be entered
    // again.
    expect(await phone.page.getByLabel('账号名称', { exact: true }).inputValue()).toBe(username);
  });

  it('recovers with the saved code, which then stops working', async () => {
    const username = uniqueAccountName('rec');
    const code = await registerOnPhone(phone.page, webUrl, username);
    const { page } = phone;
    await page.getByRole('button', { name: '退出账号', exact: true }).click();
    await page.getByText('连接你的电脑', { exact: true }).waitFor();

    // Recovery takes the code and a new password, signs the phone in and shows a new code in place
    // of the used one.
    await submitAccountForm(page, 'recover', {
      username,
      password: 'a brand new password',
      recoveryCode: code,
    });
    await page.getByText('请保存恢复码', { exact: true }).waitFor();
    const fresh = (await page.getByTestId('recovery-code').innerText()).trim();
    expect(fresh).not.toBe(code);
    // The new code has to be confirmed as saved before the account screen with its sign-out button
    // can be used.
    await page.getByRole('button', { name: '我已安全保存', exact: true }).click();
    await page.getByRole('button', { name: '退出账号', exact: true }).click();
    await page.getByText('连接你的电脑', { exact: true }).waitFor();

    // The used code is tried with a third password, so a recovery that wrongly succeeded could be
    // told apart by the login below.
    await submitAccountForm(page, 'recover', {
      username,
      password: 'yet another password',
      recoveryCode: code,
    });
    await page.getByText('账号或恢复码不正确', { exact: true }).waitFor();
    // The password from the first recovery still works, which shows that the refused one changed
    // nothing.
    await submitAccountForm(page, 'login', { username, password: 'a brand new password' });
    await page.getByText(username, { exact: true }).waitFor();
  });

  it('is told to wait after too many failed sign-ins of one account', async () => {
    const username = uniqueAccountName('limit');
    await registerOnPhone(phone.page, webUrl, username);
    const { page } = phone;
    await page.getByRole('button', { name: '退出账号', exact: true }).click();
    await page.getByText('连接你的电脑', { exact: true }).waitFor();
    const statuses: number[] = [];
    // Stops at the first 429 or after ten tries, so a limit that never comes fails the assertion
    // below instead of looping forever. Answers of 401, 401, 429 would end it after three.
    while (!statuses.includes(429) && statuses.length < 10) {
      // Starts listening before the form is sent, so a quick answer cannot be missed.
      const answered = page.waitForResponse((response) => response.url().endsWith('/api/v1/auth/login'));
      await submitAccountForm(page, 'login', { username, password: `wrong password ${statuses.length}` });
      statuses.push((await answered).status());
    }
    // The first try must be refused for its password, which shows that the limit was not already
    // in force.
    expect(statuses[0]).toBe(401);
    expect(statuses.at(-1)).toBe(429);
    await page.getByText('操作过于频繁，请稍后再试', { exact: true }).waitFor();
    // Even the right password waits until the window has passed.
    await submitAccountForm(page, 'login', { username, password: ACCOUNT_PASSWORD });
    await page.getByText('操作过于频繁，请稍后再试', { exact: true }).waitFor();
    // The sign-in form is still showing, so the correct password did not get through either.
    expect(await page.getByText('连接你的电脑', { exact: true }).count()).toBe(1);
  });

  it.each<Scheme>(['light', 'dark'])(
    'draws the signed-out and recover forms in %s colours',
    async (scheme) => {
      // Opens its own phone, because the one from beforeEach is not given a scheme; the finally
      // closes it even when a step fails.
      const themed = await PhoneSession.open(browser(), scheme);
      try {
        await openAccount(themed.page, webUrl);
        await themed.page.getByText('连接你的电脑', { exact: true }).waitFor();
        await screenshot(themed.page, `account-signed-out-${scheme}`);
        await themed.page.getByRole('button', { name: '恢复账号', exact: true }).click();
        await themed.page.getByLabel('恢复码', { exact: true }).waitFor();
        await screenshot(themed.page, `account-recover-${scheme}`);
        // From the recover form, the way back to pairing by code must still lead to the pair
        // screen.
        await themed.page.getByRole('button', { name: '使用原有扫码配对', exact: true }).click();
        await waitForPath(themed.page, '/pair');
      } finally {
        await themed.close();
      }
    },
  );
});
