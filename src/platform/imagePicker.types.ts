/** A picture as a picker hands it over: a local file address and what the picker knows of it. */
export interface PickedImage {
  uri: string;
  fileName?: string | null;
  mimeType?: string | null;
}

export interface PhotoOptions {
  /** Compression quality from 0 to 1. */
  quality: number;
}

export interface LibraryOptions extends PhotoOptions {
  /** Most pictures the user may choose at once; at least 1. */
  limit: number;
}

/** The camera and the photo library, for pictures only and never with an editing step. */
export interface ImagePickerPlatform {
  /** Asks for permission to use the camera; true when granted. */
  requestCameraPermission(): Promise<boolean>;
  /** One still picture from the camera; empty when the user cancelled. */
  takePhoto(options: PhotoOptions): Promise<PickedImage[]>;
  /** Pictures from the library; empty when the user cancelled. */
  pickPhotos(options: LibraryOptions): Promise<PickedImage[]>;
}
