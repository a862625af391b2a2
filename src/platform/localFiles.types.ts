export interface LocalFileInfo {
  exists: boolean;
  /** Bytes, when the file exists and its size is known. */
  size: number | null;
}

/** Local files by address (the addresses the pickers hand out). */
export interface LocalFilesPlatform {
  /** Whether the file is there and how large it is; never fails for a missing file. */
  info(uri: string): Promise<LocalFileInfo>;
  /** The whole file. */
  readBytes(uri: string): Promise<Uint8Array>;
  /** Up to `length` bytes from `offset`; fewer only where the file ends sooner. */
  readRange(uri: string, offset: number, length: number): Promise<Uint8Array>;
  /** Nothing shows or sends the file any more: what the address holds may go. */
  release(uri: string): void;
}
