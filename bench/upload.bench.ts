// Uploading a 2 MiB attachment (file checks, SHA-256, chunked remote calls and their answers)
// through the real relay to the simulated computer, against sending the same bytes as Base64
// sealed in one remote call over the same relay and client. Also measured: the same bytes in
// sealed calls of the chunk size, one after another and answered briefly, with no upload logic:
// the least that one chunk in flight at a time can cost. All are measured in this run,
// interleaved, so the ratios compare across machines.
import { randomBytes } from 'node:crypto';

import type { AttachmentFileServices } from '@/attachments/attachmentFiles';
import { attachmentSource } from '@/attachments/attachmentFiles';
import { uploadAttachment } from '@/attachments/upload';
import { toBase64 } from '@/envelope/envelope';
import { digest } from '@/platform/digest';
import { localFiles } from '@/platform/localFiles';
import { addressFor } from '@/platform/webFiles';
import { RemoteRpcError } from '@/remote/errors';

import { startPairedClient } from './pairedClient';
import { collectGarbage, median } from './stats';
import { BridgeClient } from '@/remote/bridge';

const SIZE = 2 * 1024 * 1024;
const RUNS = 21;
const WARMUP = 5;
const TARGET = 1.5;

async function timed(run: () => Promise<unknown>): Promise<number> {
  // Start every trial with a clean heap, so one path's garbage is not collected in another's time.
  collectGarbage();
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function main(): Promise<void> {
  // The single sealed call carries the whole file in one frame: give the relay room for it.
  const { computer, client, close } = await startPairedClient({ maxFrameBytes: 16 * 1024 * 1024 });

  const bytes = new Uint8Array(randomBytes(SIZE));
  const uri = addressFor(new Blob([bytes]));
  const services: AttachmentFileServices = {
    files: localFiles,
    sha256Bytes: (data) => digest.sha256Bytes(data),
    randomUUID: () => crypto.randomUUID(),
  };
  const record = {
    id: 'bench',
    uri,
    name: 'bench.bin',
    mimeType: 'application/octet-stream',
    size: SIZE,
    kind: 'file' as const,
  };

  let sourceMs = 0;
  const upload = async () => {
    const started = performance.now();
    const source = await attachmentSource(record, undefined, services);
    sourceMs += performance.now() - started;
    await uploadAttachment(new BridgeClient(client), source);
  };
  // One call that carries the bytes there and is answered briefly, as an upload's chunks are.
  const oneCall = async () => {
    const data = toBase64(await localFiles.readBytes(uri));
    // The computer knows no such method: it opens the whole envelope and answers with a short error.
    const answer = await client.rpc('debug/sink', { data }).then(
      () => null,
      (error: unknown) => error,
    );
    if (!(answer instanceof RemoteRpcError))
      throw new Error(`the computer did not answer the call: ${String(answer)}`);
  };
  // The same bytes in calls of the chunk size, strictly one after another, each answered briefly.
  const chunkSize = computer.attachments.chunkSize;
  const chunkedCalls = async () => {
    for (let offset = 0; offset < SIZE; offset += chunkSize) {
      const data = toBase64(await localFiles.readRange(uri, offset, Math.min(chunkSize, SIZE - offset)));
      const answer = await client.rpc('debug/sink', { data }).then(
        () => null,
        (error: unknown) => error,
      );
      if (!(answer instanceof RemoteRpcError))
        throw new Error(`the computer did not answer the call: ${String(answer)}`);
    }
  };
  const echo = async () => {
    const data = toBase64(await localFiles.readBytes(uri));
    await client.rpc('debug/echo', { data });
  };

  const paths = { upload, oneCall, chunkedCalls, echo };
  type PathName = keyof typeof paths;
  const names = Object.keys(paths) as PathName[];
  for (let index = 0; index < WARMUP; index += 1) {
    for (const name of names) await paths[name]();
  }
  sourceMs = 0;
  const times = { upload: [], oneCall: [], chunkedCalls: [], echo: [] } as Record<PathName, number[]>;
  for (let index = 0; index < RUNS; index += 1) {
    // Rotate the order, so a busy moment of the machine hits every path alike.
    for (let step = 0; step < names.length; step += 1) {
      const name = names[(index + step) % names.length]!;
      times[name].push(await timed(paths[name]));
    }
  }
  const uploadMs = median(times.upload);
  const oneCallMs = median(times.oneCall);
  const floorMs = median(times.chunkedCalls);
  const echoMs = median(times.echo);
  const ratio = uploadMs / oneCallMs;
  const chunks = Math.ceil(SIZE / chunkSize);
  const row = (label: string, name: PathName, note = '') => {
    const sorted = [...times[name]].sort((a, b) => a - b);
    const quarter = Math.floor(sorted.length / 4);
    const spread = `(middle half ${sorted[quarter]!.toFixed(1)}-${sorted[sorted.length - 1 - quarter]!.toFixed(1)})`;
    console.log(`  ${label.padEnd(40)} ${median(sorted).toFixed(1).padStart(6)} ms ${spread}${note}`);
  };
  console.log(`2 MiB attachment over the relay, median of ${RUNS} runs`);
  row('one sealed call, answered briefly', 'oneCall');
  row(`${chunks} sealed calls in turn, answered briefly`, 'chunkedCalls');
  row('one sealed call, echoed back', 'echo');
  row(
    `chunked upload (${chunks} chunks)`,
    'upload',
    ` (file check, read and SHA-256 ${(sourceMs / RUNS).toFixed(1)} ms)`,
  );
  console.log(
    `upload vs one sealed call: ${ratio.toFixed(2)}× (target within ${TARGET}×) ${ratio <= TARGET ? 'ok' : 'MISSED'}`,
  );
  console.log(
    `upload vs ${chunks} calls in turn (the floor of one chunk at a time): ${(uploadMs / floorMs).toFixed(2)}×`,
  );
  console.log(`${chunks} calls in turn vs one sealed call: ${(floorMs / oneCallMs).toFixed(2)}×`);
  console.log(`upload vs one echoed call: ${(uploadMs / echoMs).toFixed(2)}×`);

  await close();
  process.exit(0);
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
