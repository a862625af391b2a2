import { createHash } from 'node:crypto';

import type { AttachmentDescription } from '../../../src/remote/messageInput';
import { startRelay } from '../../relay/relay';
import type { RelayHandle } from '../../relay/relay';
import { RawPeer } from '../../support/rawPeer';
import { startComputer } from '../computer';
import type { SimulatedComputer, StartComputerOptions } from '../computer';

export type Answer = Record<string, unknown>;

/** A file as the phone announces it to "attachment/begin". */
export interface UploadFile {
  bytes: Buffer;
  name?: string;
  mimeType?: string;
  kind?: 'image' | 'file';
}

export function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function beginParams(file: UploadFile): Answer {
  return {
    name: file.name ?? 'notes.txt',
    mimeType: file.mimeType ?? 'text/plain',
    size: file.bytes.length,
    sha256: sha256Hex(file.bytes),
    kind: file.kind ?? 'file',
  };
}

/**
 * A relay, one simulated computer on a clock the test moves, and bare phones that speak the
 * sealed protocol to it. One rig per test; `close` ends everything it started.
 */
export class PhoneRig {
  clock = Date.UTC(2026, 0, 10, 8, 0, 0);
  private relayHandle: RelayHandle | null = null;
  private computerHandle: SimulatedComputer | null = null;
  private readonly phones: RawPeer[] = [];
  private nextId = 1;

  get relay(): RelayHandle {
    if (!this.relayHandle) throw new Error('boot the rig first');
    return this.relayHandle;
  }

  get computer(): SimulatedComputer {
    if (!this.computerHandle) throw new Error('boot the rig first');
    return this.computerHandle;
  }

  async boot(options: Partial<StartComputerOptions> = {}): Promise<SimulatedComputer> {
    this.relayHandle = await startRelay({ port: 0 });
    this.computerHandle = await startComputer({
      relayUrl: this.relayHandle.url,
      name: '测试电脑',
      now: () => this.clock,
      agentStepMs: 5,
      ...options,
    });
    return this.computerHandle;
  }

  async phone(): Promise<RawPeer> {
    const { room, auth } = this.computer;
    const peer = await RawPeer.join(this.relay.url, { role: 'phone', room, auth });
    this.phones.push(peer);
    await peer.nextOfType('ready');
    return peer;
  }

  async pairedPhone(): Promise<RawPeer> {
    const peer = await this.phone();
    peer.sendSealed(
      { type: 'pair', code: this.computer.pairingCode, name: '测试手机' },
      this.computer.keys.publicKey,
    );
    await peer.nextMessage('paired');
    return peer;
  }

  /** The whole "rpcResult" of one call. */
  async rpc(peer: RawPeer, method: string, params: Answer = {}): Promise<Answer> {
    const id = this.nextId++;
    peer.sendSealed({ type: 'rpc', id, method, params }, this.computer.keys.publicKey);
    for (;;) {
      const answer = await peer.nextMessage('rpcResult');
      if (answer.id === id) return answer;
    }
  }

  /** The result of a call that must succeed. */
  async result(peer: RawPeer, method: string, params: Answer = {}): Promise<Answer> {
    const answer = await this.rpc(peer, method, params);
    if (answer.error) throw new Error(`unexpected error: ${JSON.stringify(answer.error)}`);
    return answer.result as Answer;
  }

  /** Uploads a file the way the phone does, one chunk after another; gives the stored description. */
  async upload(peer: RawPeer, file: UploadFile): Promise<AttachmentDescription> {
    const begun = await this.result(peer, 'attachment/begin', beginParams(file));
    const uploadId = begun.uploadId as string;
    const chunkSize = begun.chunkSize as number;
    for (let offset = 0; offset < file.bytes.length; offset += chunkSize) {
      const data = file.bytes.subarray(offset, offset + chunkSize).toString('base64');
      await this.result(peer, 'attachment/chunk', { uploadId, offset, data });
    }
    // The computer under test builds this description itself; the tests check its fields.
    return (await this.result(peer, 'attachment/complete', { uploadId })).attachment as AttachmentDescription;
  }

  async close(): Promise<void> {
    await Promise.all(this.phones.splice(0).map((peer) => peer.close()));
    await this.computerHandle?.close();
    await this.relayHandle?.close();
  }
}
