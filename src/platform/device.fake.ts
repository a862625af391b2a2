import type { DevicePlatform } from './device.types';

/** A phone that tells the names it is given. */
export class FakeDevice implements DevicePlatform {
  constructor(
    public model: string | null = null,
    public name: string | null = null,
  ) {}

  modelName(): string | null {
    return this.model;
  }

  deviceName(): string | null {
    return this.name;
  }
}
