/*
 * Checks that the services made by `buildServices` really draw on the platform they were given.
 * Each test builds the whole set from fakes and swaps in one it can predict. With a random source
 * that repeats a single byte, that byte can be found again in secret keys, the device id and
 * message nonces; with a hand-stepped clock, the secure store shows when a draft is written.
 */
import { draftScope } from '@/compose/draftScope';
import { fromBase64, toBase64 } from '@/envelope/base64';
import { FakeClock } from '@/platform/clock.fake';
import { FakeComputer } from '@/remote/testing/fakeRelaySocket';
import { pairingRecord } from '@/remote/testing/pairingRecord';
import { testServices } from '@/services/testing/testServices';

/** A source that gives the same byte every time and counts what was drawn. */
function constantRandom(byte: number) {
  const drawn: number[] = [];
  return {
    drawn,
    randomBytes: (count: number) => {
      drawn.push(count);
      return new Uint8Array(count).fill(byte);
    },
    randomUUID: () => '00000000-0000-4000-8000-000000000001',
  };
}

describe('buildServices', () => {
  it("makes the pairing's and the account's key pairs from the platform's random source", async () => {
    const random = constantRandom(7);
    const services = testServices({ platform: { random } });
    const pairingKeys = services.remote.generateKeyPair();
    expect(pairingKeys.secretKey).toBe(toBase64(new Uint8Array(32).fill(7)));
    const record = await services.account.store.loadAccountRecord();
    // Both secrets come from 32 bytes of 7, so they are equal here; the device id is 16 such bytes
    // in hex, "07" sixteen times.
    expect(record.identity.keys.secretKey).toBe(pairingKeys.secretKey);
    expect(record.identity.deviceId).toBe('07'.repeat(16));
  });

  it("seals a relay client's messages with nonces from the platform's random source", () => {
    const services = testServices({ platform: { random: constantRandom(9) } });
    const computer = new FakeComputer();
    const client = services.remote.createClient(computer.record(), null, '测试手机');
    try {
      client.start();
      const [socket] = services.platform.sockets;
      socket!.accept();
      socket!.receive({ t: 'ready' });
      socket!.receive({ t: 'peers', pc: true });
      const sealed = socket!.frames().filter((frame) => frame.t === 'msg');
      expect(computer.read(socket!)).toMatchObject([{ type: 'sync' }]);
      const nonce = fromBase64((sealed[0]?.d as { n: string }).n);
      // Compares just the first 16 bytes of the nonce, so the bytes after them may differ.
      expect([...nonce.subarray(0, 16)]).toEqual(new Array(16).fill(9));
    } finally {
      client.stop();
    }
  });

  it('runs the draft writes on the platform clock', async () => {
    const clock = new FakeClock(1_000);
    const services = testServices({ platform: { clock } });
    const scope = draftScope(pairingRecord(), 'th-1');
    await services.drafts.load(scope);
    services.drafts.update(scope, { text: '草稿' });
    // Lets promise callbacks already queued run, so the empty store below shows that the write
    // waits for the clock and not merely for a microtask.
    await Promise.resolve();
    expect([...services.platform.secureStore.values.keys()]).toEqual([]);
    clock.advance(250);
    // The write goes on through promises after the timer fires; a turn of the real event loop lets
    // them settle before the store is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect([...services.platform.secureStore.values.values()].map((text) => JSON.parse(text).text)).toEqual([
      '草稿',
    ]);
  });
});
