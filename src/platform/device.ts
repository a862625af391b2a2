/*
 * Reads the user agent anew at each call, through globalThis so that a runtime without a navigator
 * gets no ReferenceError.
 */
import type { DevicePlatform } from './device.types';
import { browserDeviceName } from './deviceName';

function userAgent(): string {
  const agent = (globalThis as { navigator?: { userAgent?: unknown } }).navigator?.userAgent;
  return typeof agent === 'string' ? agent : '';
}

export const device = {
  modelName: () => browserDeviceName(userAgent()),
  deviceName: () => null,
} satisfies DevicePlatform;
