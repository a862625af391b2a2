import type { CameraPlatform } from './camera.types';

// The browser form offers no scanning: permission is never granted, so the user is sent to the paste field.
export const camera = {
  hasPermission: async () => false,
  requestPermission: async () => false,
  QrScanner: () => null,
} satisfies CameraPlatform;
