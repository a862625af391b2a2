/*
 * Puts expo-camera behind the platform interface: permission answers are cut down to their granted
 * flag, and the scanner view looks for QR codes alone and hands on just the text of each result.
 */
import { Camera, CameraView } from 'expo-camera';

import type { CameraPlatform, QrScannerProps } from './camera.types';

function QrScanner({ onScanned, style }: QrScannerProps) {
  return (
    <CameraView
      style={style}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result) => onScanned(result.data)}
    />
  );
}

export const camera = {
  async hasPermission() {
    return (await Camera.getCameraPermissionsAsync()).granted;
  },
  async requestPermission() {
    return (await Camera.requestCameraPermissionsAsync()).granted;
  },
  QrScanner,
} satisfies CameraPlatform;
