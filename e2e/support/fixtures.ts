// Per-describe fixtures: a scripted computer of the block's own, and a phone beside it.
import type { Browser } from 'playwright-core';

import { PhoneSession, pairPhone, useBrowser } from './app';
import { ComputerControl } from './computer';
import type { ComputerSettings } from './computer';
import { readRunState } from './runState';

export interface ComputerFixture {
  browser: () => Browser;
  webUrl: string;
  computer: () => ComputerControl;
}

export interface PhoneFixture extends ComputerFixture {
  phone: () => PhoneSession;
}

function running<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`the ${what} is not running`);
  return value;
}

/** A browser and a fresh computer for the whole block; each test opens its own phones. */
export function useComputer(settings: ComputerSettings): ComputerFixture {
  const browser = useBrowser();
  const { webUrl } = readRunState();
  const held: { computer?: ComputerControl } = {};
  beforeAll(async () => {
    held.computer = await ComputerControl.fresh(settings);
  });
  afterAll(async () => {
    await held.computer?.close();
    delete held.computer;
  });
  return { browser, webUrl, computer: () => running(held.computer, 'computer') };
}

/**
 * A fresh computer and one phone shared by the whole block, paired with it unless `paired` is
 * false; `prepare` runs once the phone is ready. The phone closes before the computer.
 */
export function usePhone(
  settings: ComputerSettings,
  options: { paired?: boolean; prepare?: (phone: PhoneSession) => Promise<void> } = {},
): PhoneFixture {
  const browser = useBrowser();
  const { webUrl } = readRunState();
  const held: { computer?: ComputerControl; phone?: PhoneSession } = {};
  beforeAll(async () => {
    const computer = await ComputerControl.fresh(settings);
    held.computer = computer;
    const phone = await PhoneSession.open(browser());
    held.phone = phone;
    if (options.paired ?? true) await pairPhone(phone, webUrl, () => computer.newPairingLink());
    await options.prepare?.(phone);
  });
  afterAll(async () => {
    await held.phone?.close();
    await held.computer?.close();
    delete held.phone;
    delete held.computer;
  });
  return {
    browser,
    webUrl,
    computer: () => running(held.computer, 'computer'),
    phone: () => running(held.phone, 'phone'),
  };
}
