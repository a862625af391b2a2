// Per-file browser fixture and the few page steps every flow shares.
import type { Browser, BrowserContext, Dialog, Locator, Page } from 'playwright-core';

import { launchBrowser, newPhoneContext } from './browser';
import type { Scheme } from './browser';

export interface SeenDialog {
  type: string;
  message: string;
}

/**
 * The web app shows its system alerts as the browser's own dialogs. Every dialog is
 * recorded; confirmations are answered by the policy the test sets.
 */
export class DialogRecorder {
  readonly seen: SeenDialog[] = [];
  acceptConfirm = true;

  constructor(page: Page) {
    page.on('dialog', (dialog: Dialog) => {
      this.seen.push({ type: dialog.type(), message: dialog.message() });
      const answer = dialog.type() === 'confirm' && !this.acceptConfirm ? dialog.dismiss() : dialog.accept();
      answer.catch(() => undefined);
    });
  }

  clear(): void {
    this.seen.length = 0;
  }

  /** Waits until a dialog whose text contains every part has been shown. */
  async waitFor(parts: string[], timeoutMs = 10000): Promise<SeenDialog> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.seen.find((dialog) => parts.every((part) => dialog.message.includes(part)));
      if (found) return found;
      if (Date.now() > deadline) {
        const shown = this.seen.map((dialog) => dialog.message).join(' | ') || 'none';
        throw new Error(`no dialog with ${parts.join(' + ')}; shown: ${shown}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** One phone: a fresh browser context (own storage, own colour scheme) and its current page. */
export class PhoneSession {
  page!: Page;
  dialogs!: DialogRecorder;

  private constructor(readonly context: BrowserContext) {}

  static async open(browser: Browser, scheme: Scheme = 'light'): Promise<PhoneSession> {
    const session = new PhoneSession(await newPhoneContext(browser, scheme));
    session.context.setDefaultTimeout(15000);
    await session.newPage();
    return session;
  }

  /** A fresh page in the same context, so stored data survives, as after the app is reopened. */
  async newPage(): Promise<Page> {
    const previous: Page | undefined = this.page;
    this.page = await this.context.newPage();
    this.dialogs = new DialogRecorder(this.page);
    await previous?.close();
    return this.page;
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

/** One browser per test file; each PhoneSession.open gives a fresh context. */
export function useBrowser(): () => Browser {
  let browser: Browser | null = null;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    browser = null;
  });
  return () => {
    if (!browser) throw new Error('the browser is not running');
    return browser;
  };
}

export async function openApp(page: Page, webUrl: string, route = '/'): Promise<void> {
  await page.goto(new URL(route, webUrl).toString(), { waitUntil: 'load' });
}

export const PAIR_LINK_PLACEHOLDER = 'tovikremote://pair?...';

/** Pastes a link into the pair screen's field and presses "配对". */
export async function submitPairingLink(page: Page, link: string): Promise<void> {
  const field = page.getByPlaceholder(PAIR_LINK_PLACEHOLDER);
  await field.fill(link);
  await page.getByRole('button', { name: '配对', exact: true }).click();
}

/** Retries a check until it passes or the time is up; the last failure is what the test reports. */
export async function eventually<T>(check: () => Promise<T>, timeoutMs = 10000, stepMs = 100): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, stepMs));
    }
  }
}

export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

export async function waitForPath(page: Page, path: string, timeoutMs = 15000): Promise<void> {
  await page.waitForURL((url) => url.pathname === path, { timeout: timeoutMs });
}

/** Pairs the phone with a fresh link of the computer and waits for the home screen. */
export async function pairPhone(
  session: PhoneSession,
  webUrl: string,
  newLink: () => Promise<string>,
): Promise<void> {
  await openApp(session.page, webUrl, '/pair');
  await submitPairingLink(session.page, await newLink());
  await waitForPath(session.page, '/');
}

/** The first non-transparent background colour behind an element, as the user sees it. */
export async function backgroundBehind(locator: Locator): Promise<string | null> {
  return locator.evaluate((start) => {
    let node: Element | null = start;
    while (node) {
      const colour = getComputedStyle(node).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      node = node.parentElement;
    }
    return null;
  });
}
