/*
 * Answers the update calls from public fields that a caller sets beforehand and reads afterwards.
 * The async calls count themselves first, then throw their configured error if there is one, and
 * otherwise give the configured result. A set error stays until it is cleared, so repeated calls
 * keep failing.
 */
import type { UpdateCheck, UpdateFetch, UpdatesPlatform } from './updates.types';

/** An update service in memory: set what the next check and download report, or make them fail. */
export class FakeUpdates implements UpdatesPlatform {
  enabled = true;
  runtime: string | null = '1.0.0';
  runningUpdateId: string | null = null;
  checkResult: UpdateCheck = { isAvailable: false, manifest: null };
  fetchResult: UpdateFetch = { isNew: false, manifest: null };
  checkError: Error | null = null;
  fetchError: Error | null = null;
  reloadError: Error | null = null;
  checks = 0;
  fetches = 0;
  reloads = 0;

  isEnabled(): boolean {
    return this.enabled;
  }

  runtimeVersion(): string | null {
    return this.runtime;
  }

  updateId(): string | null {
    return this.runningUpdateId;
  }

  async checkForUpdate(): Promise<UpdateCheck> {
    // Counted before the error check, so a check that rejects still moves `checks` from 0 to 1.
    this.checks += 1;
    if (this.checkError) throw this.checkError;
    return this.checkResult;
  }

  async fetchUpdate(): Promise<UpdateFetch> {
    this.fetches += 1;
    if (this.fetchError) throw this.fetchError;
    return this.fetchResult;
  }

  async reload(): Promise<void> {
    this.reloads += 1;
    if (this.reloadError) throw this.reloadError;
  }
}
