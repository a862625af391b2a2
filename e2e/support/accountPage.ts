// Steps of the account screen that several flows share.
import type { Page } from 'playwright-core';

import { openApp, waitForPath } from './app';

export const ACCOUNT_PASSWORD = 'a long enough password';

let counter = 0;

/** An account name no other test of this run uses: the service lives for the whole run. */
export function uniqueAccountName(prefix: string): string {
  counter += 1;
  return `${prefix}${Date.now().toString(36)}${counter}`;
}

export type AccountMode = 'login' | 'register' | 'recover';

const MODE_BUTTONS: Record<AccountMode, string> = {
  login: '登录',
  register: '注册账号',
  recover: '恢复账号',
};
const SUBMIT_BUTTONS: Record<AccountMode, string> = {
  login: '登录',
  register: '注册并登录',
  recover: '恢复并设置新密码',
};

/** Fills the sign-in form in the given mode and submits it; does not wait for the outcome. */
export async function submitAccountForm(
  page: Page,
  mode: AccountMode,
  fields: { username: string; password: string; recoveryCode?: string },
): Promise<void> {
  await page.getByRole('button', { name: MODE_BUTTONS[mode], exact: true }).first().click();
  await page.getByLabel('账号名称', { exact: true }).fill(fields.username);
  if (mode === 'recover') await page.getByLabel('恢复码', { exact: true }).fill(fields.recoveryCode ?? '');
  await page.getByLabel(mode === 'recover' ? '新密码' : '密码', { exact: true }).fill(fields.password);
  // "登录" names both the mode and the submit button; the submit button comes last.
  await page.getByRole('button', { name: SUBMIT_BUTTONS[mode], exact: true }).last().click();
}

/** Opens the account screen and registers a new account; completes with its recovery code. */
export async function registerOnPhone(page: Page, webUrl: string, username: string): Promise<string> {
  await openApp(page, webUrl, '/account');
  await submitAccountForm(page, 'register', { username, password: ACCOUNT_PASSWORD });
  await page.getByText('请保存恢复码', { exact: true }).waitFor();
  const code = await page.getByTestId('recovery-code').innerText();
  await page.getByRole('button', { name: '我已安全保存', exact: true }).click();
  return code.trim();
}

export async function openAccount(page: Page, webUrl: string): Promise<void> {
  await openApp(page, webUrl, '/account');
  await waitForPath(page, '/account');
}

/** The card of one account computer. */
export function computerCard(page: Page, computerId: string) {
  return page.getByTestId(`computer-${computerId}`);
}
