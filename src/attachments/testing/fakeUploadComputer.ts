/*
 * Plays the computer's end of the attachment protocol without a network and records what it was
 * asked. A call is written down, waits at its method's gate, fails if a failure was set for its
 * number, and otherwise runs against the open uploads before a tamper may replace the answer. An
 * upload opens with begin, grows by chunks that must follow one another, and leaves the open map
 * on complete or cancel. The client at the end sends a controller's remote calls down the same
 * path.
 */
import { createHash } from 'node:crypto';

import type { AttachmentClient } from '@/attachments/AttachmentController';
import { BridgeClient } from '@/remote/bridge';
import { fromBase64 } from '@/envelope/envelope';
import { pairingRecord } from '@/remote/testing/pairingRecord';
import type { BridgeState, PairingRecord } from '@/remote/types';

export interface RecordedCall {
  method: string;
  params: Record<string, unknown>;
  timeoutMs: number;
}

interface OpenUpload {
  params: Record<string, unknown>;
  chunks: Uint8Array[];
  received: number;
}

export interface Gate {
  promise: Promise<void>;
  open(): void;
}

function gate(): Gate {
  // The promise runs its executor at once, so `open` already holds the real resolver when the gate
  // is returned.
  let open = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

function joined(chunks: Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/**
 * The computer's side of the upload, in memory: it keeps the bytes of every completed upload.
 * A test can change any answer (`tamper`), make the Nth call fail (`failCall`), or hold a method's
 * answers behind a gate (`hold`).
 */
export class FakeUploadComputer {
  chunkSize = 8;
  now = 1_700_000_000_000;
  /**
   * With the starting `now`, a completed upload expires at 1,700,000,000,000 + 3,600,000 =
   * 1,700,003,600,000.
   */
  lifetimeMs = 3_600_000;
  readonly calls: RecordedCall[] = [];
  readonly stored = new Map<string, Uint8Array>();
  readonly open = new Map<string, OpenUpload>();
  private nextId = 1;
  private readonly tampers = new Map<string, (result: Record<string, unknown>) => unknown>();
  private readonly failures = new Map<number, unknown>();
  private readonly gates = new Map<string, Gate>();

  /** Answers `method` with what `change` makes of the real answer. */
  tamper(method: string, change: (result: Record<string, unknown>) => unknown): void {
    this.tampers.set(method, change);
  }

  /** The call with this number (counting from 1) fails with `error` without being carried out. */
  failCall(number: number, error: unknown): void {
    this.failures.set(number, error);
  }

  /** Holds the answers of `method` until the gate is opened. */
  hold(method: string): Gate {
    const held = gate();
    this.gates.set(method, held);
    return held;
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  call = async (method: string, params: Record<string, unknown>, timeoutMs: number): Promise<unknown> => {
    this.calls.push({ method, params, timeoutMs });
    // Read before the await, while `calls.length` is still this call's own number; calls arriving
    // during a hold would raise it.
    const failure = this.failures.get(this.calls.length);
    await this.gates.get(method)?.promise;
    if (failure !== undefined) throw failure;
    // A call set to fail never gets here and so changes nothing, whereas a tampered one is carried
    // out in full and only its answer differs.
    const result = this.answer(method, params);
    const change = this.tampers.get(method);
    return change ? change(result) : result;
  };

  /** The bridge's calls over `call`, as the upload makes them. */
  readonly bridge = new BridgeClient({
    rpc: (method, params = {}, timeoutMs = 0) => this.call(method, params, timeoutMs),
  });

  private answer(method: string, params: Record<string, unknown>): Record<string, unknown> {
    switch (method) {
      case 'attachment/begin': {
        const uploadId = `upload-${this.nextId++}`;
        this.open.set(uploadId, { params, chunks: [], received: 0 });
        return { uploadId, chunkSize: this.chunkSize };
      }
      case 'attachment/chunk': {
        const upload = this.upload(params.uploadId);
        // Chunks must arrive in order and without gaps: after 8 bytes only offset 8 is taken, so a
        // repeated or skipped chunk fails.
        if (params.offset !== upload.received) throw new Error('分块偏移不符');
        const bytes = fromBase64(String(params.data));
        upload.chunks.push(bytes);
        upload.received += bytes.length;
        return { received: upload.received };
      }
      case 'attachment/complete': {
        const id = String(params.uploadId);
        const upload = this.upload(id);
        const bytes = joined(upload.chunks);
        // The upload closes before its digest is checked, so a refused completion leaves nothing
        // open and nothing stored.
        this.open.delete(id);
        const sha256 = createHash('sha256').update(bytes).digest('hex');
        if (sha256 !== upload.params.sha256) throw new Error('附件摘要不符');
        this.stored.set(id, bytes);
        const name = String(upload.params.name);
        return {
          attachment: {
            id,
            name,
            path: `/srv/attachments/${id}/${name}`,
            size: bytes.length,
            sha256,
            kind: upload.params.kind,
            mimeType: upload.params.mimeType,
            expiresAt: this.now + this.lifetimeMs,
          },
        };
      }
      case 'attachment/cancel':
        // Deleting an absent id does nothing, so a cancel after completion still gets an empty
        // answer.
        this.open.delete(String(params.uploadId));
        return {};
      default:
        throw new Error(`Method not found: ${method}`);
    }
  }

  private upload(id: unknown): OpenUpload {
    const upload = typeof id === 'string' ? this.open.get(id) : undefined;
    if (!upload) throw new Error('未知的上传');
    return upload;
  }
}

/** A relay client whose remote calls go to a fake computer. */
export class FakeAttachmentClient implements AttachmentClient {
  /**
   * Version 1 is the one `acceptsAttachments` lets through; a test can replace this state to take
   * the capability away.
   */
  bridgeState: BridgeState | null = { pending: [], capabilities: { attachments: { version: 1 } } };

  constructor(
    readonly computer: FakeUploadComputer,
    public currentPairing: PairingRecord = pairingRecord(),
  ) {}

  rpc(method: string, params: Record<string, unknown>, timeoutMs: number): Promise<unknown> {
    return this.computer.call(method, params, timeoutMs);
  }
}
