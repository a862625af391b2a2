/*
 * Takes both names from expo-device, with null for a missing one.
 */
import * as Device from 'expo-device';

import type { DevicePlatform } from './device.types';

export const device = {
  modelName: () => Device.modelName ?? null,
  deviceName: () => Device.deviceName ?? null,
} satisfies DevicePlatform;
