import type { BrowserContext } from 'playwright-core';

import { PhoneSession, openApp, pairPhone, pathOf, waitForPath } from './support/app';
import { useComputer } from './support/fixtures';
import { openThread } from './support/thread';

const DOCS = 'thr-idle-docs';
const SEAL_DELAY_MS = 800;

/**
 * Every value the app stores is sealed before it is written; holding each seal back makes a
 * write take long enough that a reload can land before it, as on a slow phone.
 */
async function slowSealing(context: BrowserContext, delayMs: number): Promise<void> {
  await context.addInitScript((ms: number) => {
    const subtle = globalThis.crypto.subtle;
    const encrypt = subtle.encrypt.bind(subtle);
    Object.defineProperty(subtle, 'encrypt', {
      configurable: true,
      value: (...args: Parameters<SubtleCrypto['encrypt']>) =>
        new Promise((resolve) => setTimeout(resolve, ms)).then(() => encrypt(...args)),
    });
  }, delayMs);
}

describe('reloading right after pairing', () => {
  const { browser, webUrl, computer } = useComputer({ name: '工作站', agentStepMs: 40 });
  let phone: PhoneSession;

  beforeEach(async () => {
    phone = await PhoneSession.open(browser());
    await slowSealing(phone.context, SEAL_DELAY_MS);
  });
  afterEach(async () => {
    await phone.close();
  });

  it('keeps the pairing when the page reloads as soon as the home screen shows', async () => {
    await pairPhone(phone, webUrl, () => computer().newPairingLink());
    // No wait of any kind between the home screen and the reload.
    await openThread(phone.page, webUrl, DOCS);
    expect(pathOf(phone.page)).toBe(`/thread/${DOCS}`);

    const page = await phone.newPage();
    await openApp(page, webUrl, '/');
    await page.getByTestId(`thread-row-${DOCS}`).waitFor();
    await waitForPath(page, '/');
  });
});
