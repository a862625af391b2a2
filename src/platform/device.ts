import type { DevicePlatform } from './device.types';

// A browser tells no model; the user agent is no name to show to the computer.
export const device = {
  modelName: () => null,
  deviceName: () => null,
} satisfies DevicePlatform;
