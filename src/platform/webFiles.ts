// Browser files behind the addresses that the web pickers hand out. A picked file is a Blob
// the page holds; its object URL is the address the rest of the app sees (and shows as a
// thumbnail), and reads go back to the Blob, sliced, so only the asked range is loaded.

const blobs = new Map<string, Blob>();

interface UrlFactory {
  createObjectURL?: (blob: Blob) => string;
}

let fallbackCount = 0;

/** Registers a picked file and gives its address. */
export function addressFor(blob: Blob): string {
  const factory = (globalThis as { URL?: UrlFactory }).URL;
  const uri = factory?.createObjectURL ? factory.createObjectURL(blob) : `memory:${(fallbackCount += 1)}`;
  blobs.set(uri, blob);
  return uri;
}

/** Lets go of a registered file: its object URL is revoked and the page no longer holds the Blob. */
export function releaseAddress(uri: string): void {
  if (!blobs.delete(uri)) return;
  const factory = (globalThis as { URL?: UrlFactory & { revokeObjectURL?: (url: string) => void } }).URL;
  if (uri.startsWith('blob:')) factory?.revokeObjectURL?.(uri);
}

export function blobAt(uri: string): Blob | undefined {
  return blobs.get(uri);
}

export function readBlob(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function')
    return blob.arrayBuffer().then((buffer) => new Uint8Array(buffer));
  // Older browsers have no Blob.arrayBuffer; FileReader reads the same bytes.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const result = reader.result;
      if (result instanceof ArrayBuffer) resolve(new Uint8Array(result));
      else reject(new Error('读取附件失败'));
    };
    reader.onerror = () => reject(reader.error ?? new Error('读取附件失败'));
    reader.readAsArrayBuffer(blob);
  });
}

export interface FileInputOptions {
  accept?: string;
  multiple: boolean;
  /** Asks a phone browser to open its camera ("environment": the back camera). */
  capture?: 'environment' | 'user';
}

/**
 * Opens the browser's file chooser through a hidden file input. Completes with the chosen
 * files, or with none when the user closes the chooser (the input's "cancel" event).
 */
export function chooseFiles(options: FileInputOptions): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = options.multiple;
    if (options.accept) input.accept = options.accept;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    let settled = false;
    const settle = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => settle(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => settle([]));
    document.body.appendChild(input);
    input.click();
  });
}
