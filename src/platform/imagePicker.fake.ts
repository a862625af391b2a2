import type { ImagePickerPlatform, LibraryOptions, PhotoOptions, PickedImage } from './imagePicker.types';

type Answer = PickedImage[] | Error;

/**
 * Camera and library that answer what a test queued. `hold()` keeps the next answer back until
 * the returned release is called, so a test can act while the picker is open.
 */
export class FakeImagePicker implements ImagePickerPlatform {
  cameraAllowed = true;
  readonly cameraOptions: PhotoOptions[] = [];
  readonly libraryOptions: LibraryOptions[] = [];
  permissionRequests = 0;
  private readonly answers: Answer[] = [];
  private gate: Promise<void> | null = null;

  /** The next picker (camera or library) gives these pictures, or fails with this error. */
  queue(answer: Answer): void {
    this.answers.push(answer);
  }

  hold(): () => void {
    let release = () => {};
    this.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      this.gate = null;
      release();
    };
  }

  async requestCameraPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    await this.gate;
    return this.cameraAllowed;
  }

  async takePhoto(options: PhotoOptions): Promise<PickedImage[]> {
    this.cameraOptions.push(options);
    return this.answer();
  }

  async pickPhotos(options: LibraryOptions): Promise<PickedImage[]> {
    this.libraryOptions.push(options);
    return this.answer();
  }

  private async answer(): Promise<PickedImage[]> {
    await this.gate;
    const next = this.answers.shift() ?? [];
    if (next instanceof Error) throw next;
    return next;
  }
}
