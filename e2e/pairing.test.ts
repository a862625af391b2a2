/*
 * Drives the phone's pair screen in a browser against a computer that the test controls, from a
 * pasted link to the home screen or to a refusal. The computer comes from a fixture for the whole
 * suite, while every test gets a phone session of its own from the hooks. Good links are made by
 * that computer at run time; the malformed ones are fixed texts. What the user sees is checked on
 * the page, and the outcome of a successful pairing is also checked on the computer's side.
 */
import {
  PhoneSession,
  backgroundBehind,
  eventually,
  openApp,
  pathOf,
  submitPairingLink,
  waitForPath,
  PAIR_LINK_PLACEHOLDER,
} from './support/app';
import { screenshot } from './support/browser';
import type { Scheme } from './support/browser';
import { useComputer } from './support/fixtures';

/**
 * Shared by all malformed link cases: whatever is wrong with the link, the same alert is expected.
 */
const PAIR_FAILED = ['无法配对', '无法初始化配对，请检查配对链接和手机存储后重试。'];

describe('pairing by a pasted link', () => {
  const fixture = useComputer({ name: '书房电脑' });
  const { browser, webUrl } = fixture;
  // Called only inside hooks and tests, because a describe body runs while the tests are
  // collected, before any hook has run.
  const computer = () => fixture.computer();
  let phone: PhoneSession;

  beforeEach(async () => {
    // A pairing made in one test must not carry over, since the next test expects to start at the
    // pair screen.
    phone = await PhoneSession.open(browser());
  });
  afterEach(async () => {
    await phone.close();
  });

  it('sends an unpaired phone from the home screen to the pair screen', async () => {
    await openApp(phone.page, webUrl, '/');
    await waitForPath(phone.page, '/pair');
    await phone.page.getByText('第一步：在电脑上生成二维码').waitFor();
  });

  it('pairs once the computer confirms and replaces the pair screen by the home screen', async () => {
    const { page } = phone;
    await openApp(page, webUrl, '/pair');
    const link = await computer().newPairingLink();
    // Surrounding spaces and line breaks, as a copy from a web page brings them.
    await submitPairingLink(page, `  \n${link}\n  `);
    await waitForPath(page, '/');
    await page.getByText('书房电脑').first().waitFor();
    // Asks the computer too, so a mere change of screen on the phone is not enough to pass.
    expect(await computer().phoneKey()).toEqual(expect.any(String));
    expect(phone.dialogs.seen).toEqual([]);
    // Replaced, not pushed: going back does not return to the pair screen.
    await page.goBack().catch(() => null);
    // A failed goBack is swallowed above, because only the path afterwards counts.
    expect(pathOf(page)).not.toBe('/pair');
  });

  it("shows the computer's refusal in the banner and gives the controls back", async () => {
    const { page } = phone;
    await openApp(page, webUrl, '/pair');
    // Has to come before the link is submitted, as it applies to the next pairing attempt.
    await computer().rejectNextPairing('电脑拒绝了这次配对');
    await submitPairingLink(page, await computer().newPairingLink());
    await page.getByText('电脑拒绝了这次配对').waitFor();
    const field = page.getByPlaceholder(PAIR_LINK_PLACEHOLDER);
    await eventually(async () => expect(await field.isEditable()).toBe(true));
    // A refused link is cleared from the field, whereas a malformed one stays there for
    // correction.
    expect(await field.inputValue()).toBe('');
    // The new link is filled in but not submitted: an enabled button is enough to show that the
    // controls are back.
    await field.fill(await computer().newPairingLink());
    await eventually(async () =>
      expect(await page.getByRole('button', { name: '配对', exact: true }).isEnabled()).toBe(true),
    );
    expect(pathOf(page)).toBe('/pair');
  });

  it('refuses a link whose one-time code was already used', async () => {
    const link = await computer().newPairingLink();
    const first = await PhoneSession.open(browser());
    try {
      await openApp(first.page, webUrl, '/pair');
      await submitPairingLink(first.page, link);
      // The first phone has to finish pairing before the second one tries, otherwise the code
      // would not be used up yet.
      await waitForPath(first.page, '/');
    } finally {
      // The afterEach hook closes only `phone`, so this extra session is closed here, even after a
      // failure.
      await first.close();
    }
    await openApp(phone.page, webUrl, '/pair');
    await submitPairingLink(phone.page, link);
    await phone.page.getByText('配对码无效或已过期，请在电脑上重新生成').waitFor();
    expect(pathOf(phone.page)).toBe('/pair');
  });

  // The third row lacks the `c` parameter, and the last has an `r` of 4 characters where the two
  // rows above it have 32.
  it.each([
    ['a web address', 'https://example.com/pair?u=ws://127.0.0.1'],
    [
      'a link with the scheme in capitals',
      'TOVIKREMOTE://pair?u=ws%3A%2F%2F127.0.0.1&r=0123456789abcdef0123456789abcdef&a=x&k=y&c=z',
    ],
    [
      'a link without its code',
      'tovikremote://pair?u=ws%3A%2F%2F127.0.0.1%3A1&r=0123456789abcdef0123456789abcdef&a=x&k=y',
    ],
    ['a link with a short room', 'tovikremote://pair?u=ws%3A%2F%2F127.0.0.1%3A1&r=0123&a=x&k=y&c=z'],
  ])('alerts on %s and keeps the text for correction', async (_label, text) => {
    const { page } = phone;
    await openApp(page, webUrl, '/pair');
    await submitPairingLink(page, text);
    await phone.dialogs.waitFor(PAIR_FAILED);
    expect(await page.getByPlaceholder(PAIR_LINK_PLACEHOLDER).inputValue()).toBe(text);
    expect(pathOf(page)).toBe('/pair');
  });

  it('keeps "配对" off while the field holds only blanks', async () => {
    const { page } = phone;
    await openApp(page, webUrl, '/pair');
    const pair = page.getByRole('button', { name: '配对', exact: true });
    expect(await pair.isDisabled()).toBe(true);
    await page.getByPlaceholder(PAIR_LINK_PLACEHOLDER).fill('   \n  ');
    expect(await pair.isDisabled()).toBe(true);
    // One character that is not blank enables the button, although "x" is no link: the format is
    // judged only on submitting.
    await page.getByPlaceholder(PAIR_LINK_PLACEHOLDER).fill('x');
    await eventually(async () => expect(await pair.isEnabled()).toBe(true));
  });

  it.each<Scheme>(['light', 'dark'])('draws the pair screen in %s colours', async (scheme) => {
    // The colour scheme is passed when a session is opened, so this test opens another one beside
    // the session from beforeEach.
    const themed = await PhoneSession.open(browser(), scheme);
    try {
      await openApp(themed.page, webUrl, '/pair');
      await themed.page.getByText('通过账号自动连接').waitFor();
      const background = await backgroundBehind(themed.page.getByText('通过账号自动连接', { exact: true }));
      // The card behind the heading takes the palette's element colour.
      expect(background).toBe(scheme === 'dark' ? 'rgb(28, 28, 31)' : 'rgb(242, 242, 245)');
      await screenshot(themed.page, `pair-${scheme}`);
    } finally {
      await themed.close();
    }
  });
});
