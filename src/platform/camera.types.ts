import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface QrScannerProps {
  /** Called with the text of each QR code the camera sees. */
  onScanned(text: string): void;
  style?: StyleProp<ViewStyle>;
}

export interface CameraPlatform {
  /** Whether camera permission is granted now; asks nothing. */
  hasPermission(): Promise<boolean>;
  /** Asks for camera permission; true when granted. */
  requestPermission(): Promise<boolean>;
  /** A camera view that scans for QR codes only. */
  QrScanner: ComponentType<QrScannerProps>;
}
