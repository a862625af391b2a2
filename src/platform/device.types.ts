export interface DevicePlatform {
  /** The phone's model name (for example "Pixel 8"), or null when unknown. */
  modelName(): string | null;
  /** The name the user gave the device, or null when unknown. */
  deviceName(): string | null;
}
