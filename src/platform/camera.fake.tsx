import { useEffect } from 'react';
import { View } from 'react-native';

import type { CameraPlatform, QrScannerProps } from './camera.types';

/** A camera whose permission a test sets and whose open scanner a test feeds codes into. */
export class FakeCamera implements CameraPlatform {
  granted = false;
  grantOnRequest = false;
  requests = 0;
  private scanner: ((text: string) => void) | null = null;
  /** Lets a test hold the permission answer until it calls the resolver. */
  holdRequest = false;
  private heldResolvers: ((granted: boolean) => void)[] = [];

  hasPermission = async (): Promise<boolean> => this.granted;

  requestPermission = (): Promise<boolean> => {
    this.requests += 1;
    if (this.holdRequest) {
      return new Promise<boolean>((resolve) => this.heldResolvers.push(resolve));
    }
    if (this.grantOnRequest) this.granted = true;
    return Promise.resolve(this.granted);
  };

  answerHeldRequest(granted: boolean): void {
    this.granted = granted;
    for (const resolve of this.heldResolvers.splice(0)) resolve(granted);
  }

  QrScanner = scannerFor(this);

  /** Used by the scanner view while it is shown. */
  attach(onScanned: ((text: string) => void) | null): void {
    this.scanner = onScanned;
  }

  current(): ((text: string) => void) | null {
    return this.scanner;
  }

  get open(): boolean {
    return this.scanner !== null;
  }

  scan(text: string): void {
    if (!this.scanner) throw new Error('no scanner is open');
    this.scanner(text);
  }
}

function scannerFor(fake: FakeCamera) {
  return function FakeQrScanner({ onScanned, style }: QrScannerProps) {
    useEffect(() => {
      fake.attach(onScanned);
      return () => {
        if (fake.current() === onScanned) fake.attach(null);
      };
    }, [onScanned]);
    return <View testID="qr-scanner" style={style} />;
  };
}
