// Per-describe fixtures: a scripted computer of the block's own, reset before each test, and a
// fresh phone for each test beside it.
import type { Browser } from 'playwright-core';

import { PhoneSession, pairPhone, useBrowser } from './app';
import type { Scheme } from './browser';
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
  /**
   * Closes the test's phone and opens another in its place, in these colours, made ready as
   * the first was. Two open phones of one pairing would take turns pushing each other out of
   * the relay's room (it keeps one phone, and the one pushed out comes back), so never both.
   */
  replacePhone: (scheme: Scheme) => Promise<PhoneSession>;
}

function running<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`the ${what} is not running`);
  return value;
}

/**
 * A browser and a computer for the whole block, back to its start before each test, so that no
 * test sees what another left behind; each test opens its own phones.
 */
export function useComputer(settings: ComputerSettings): ComputerFixture {
  const browser = useBrowser();
  const { webUrl } = readRunState();
  const held: { computer?: ComputerControl } = {};
  beforeAll(async () => {
    held.computer = await ComputerControl.fresh(settings);
  });
  beforeEach(async () => {
    await held.computer?.reset();
  });
  afterAll(async () => {
    await held.computer?.close();
    delete held.computer;
  });
  return { browser, webUrl, computer: () => running(held.computer, 'computer') };
}

export interface PhoneOptions {
  /** Pair the phone with the computer (the default); `prepare` runs after. */
  paired?: boolean;
  scheme?: Scheme;
  prepare?: (phone: PhoneSession) => Promise<void>;
}

/**
 * The block's computer (see useComputer) and, for each test, a new phone with storage of its
 * own, paired with it unless `paired` is false; `prepare` runs once the phone is ready. The
 * phone closes after its test.
 */
export function usePhone(settings: ComputerSettings, options: PhoneOptions = {}): PhoneFixture {
  const fixture = useComputer(settings);
  const held: { phone?: PhoneSession } = {};
  const closePhone = async () => {
    const phone = held.phone;
    delete held.phone;
    await phone?.close();
  };
  const openPhone = async (scheme: Scheme) => {
    await closePhone();
    const phone = await PhoneSession.open(fixture.browser(), scheme);
    held.phone = phone;
    const computer = fixture.computer();
    if (options.paired ?? true) await pairPhone(phone, fixture.webUrl, () => computer.newPairingLink());
    await options.prepare?.(phone);
    return phone;
  };
  beforeEach(() => openPhone(options.scheme ?? 'light'));
  afterEach(closePhone);
  return { ...fixture, phone: () => running(held.phone, 'phone'), replacePhone: openPhone };
}
