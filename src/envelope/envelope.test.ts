/*
 * Tests the envelope layer from the bottom up: the Base64 and UTF-8 codecs, then sealing, framing,
 * opening and the replay guard. The codec suites run the same cases through the engine's and the
 * portable implementation, so the two cannot drift apart. The envelope tests share two key pairs,
 * with the phone sealing for the computer. Each guard test makes its own `ReplayGuard`, since a
 * guard remembers what it has accepted, while the sending counter of a key pair lives in the
 * module and keeps rising from test to test.
 */
import nacl from 'tweetnacl';

import { fromBase64, fromBase64Portable, toBase64, toBase64Portable } from './base64';
import { envelopeOfMsgFrame, generateKeyPair, msgFrameText, open, ReplayGuard, seal } from './envelope';
import { MAX_STREAMS, REPLAY_WINDOW } from './replayGuard';
import { decodeUtf8, decodeUtf8Portable, encodeUtf8, encodeUtf8Portable, encodeUtf8Transient } from './utf8';

describe.each([
  ['engine', fromBase64],
  ['portable', fromBase64Portable],
])('Base64 (decoding: %s)', (_name, decode) => {
  // The inputs cover each remainder modulo 3: one leftover byte ends in two padding signs, two
  // leftover bytes in one, and three bytes need none.
  it.each([
    [[], ''],
    [[0], 'AA=='],
    [[0, 1], 'AAE='],
    [[255, 254, 253], '//79'],
    [[1, 2, 3, 4], 'AQIDBA=='],
  ])('encodes %j as %s and back', (bytes, text) => {
    expect(toBase64(Uint8Array.from(bytes))).toBe(text);
    expect(Array.from(decode(text))).toEqual(bytes);
  });

  // Lenient native decoders skip whitespace, take the URL alphabet, stop at inner padding or
  // read only the low byte of a wide character ("\u012b" as "+"); all must be refused.
  it.each([
    'A',
    'AA=',
    'A===',
    'AB==',
    'AAE=x',
    '-_8=',
    'AA==AA==',
    'QUJD\n',
    '€€€€',
    'QUJ-',
    'QUJ_',
    'QU D',
    'QUJ\n',
    'QU=D',
    'QUJ\u0000',
    'QUJ\u012b',
    '\u0141UJD',
  ])('refuses %j', (text) => {
    expect(() => decode(text)).toThrow('invalid base64');
  });

  it('round-trips long random data', () => {
    // 100,001 bytes are 33,333 full groups of three and two left over, so the padded tail is
    // exercised as well.
    const bytes = nacl.randomBytes(100_001);
    expect(decode(toBase64(bytes))).toEqual(bytes);
  });
});

describe('Base64 (encoding)', () => {
  it.each([0, 1, 2, 3, 1000, 100_001])(
    'encodes %i bytes alike with the engine and the portable form',
    (length) => {
      // The view starts 5 bytes into its buffer, so an encoder that ignored `byteOffset` would
      // give the wrong text.
      const bytes = nacl.randomBytes(length + 5).subarray(5);
      expect(toBase64(bytes)).toBe(toBase64Portable(bytes));
      expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );
});

describe.each([
  ['engine', encodeUtf8, decodeUtf8],
  ['engine, into a kept buffer', encodeUtf8Transient, decodeUtf8],
  ['portable', encodeUtf8Portable, decodeUtf8Portable],
])('UTF-8 (%s)', (_name, encode, decode) => {
  // The escaped row holds the first and last code points of the one-byte and two-byte forms and
  // the ends of the three-byte range; the last row makes sure a leading byte order mark is not
  // dropped.
  it.each([
    '',
    'ascii',
    '中文对话',
    'emoji 😀 mix',
    '\u0000\u007f\u0080\u07ff\u0800\uffff',
    '\ufeffbom kept',
  ])('round-trips %j', (text) => {
    expect(decode(encode(text))).toBe(text);
    // A round trip alone would miss an encoder and decoder that share a mistake, so the bytes are
    // also compared with Node's.
    expect(Array.from(encode(text))).toEqual(Array.from(Buffer.from(text, 'utf8')));
  });

  it.each(['a\ud800b', 'end\udfff'])('writes a lone surrogate in %j as U+FFFD', (text) => {
    // Without the `u` flag the pattern matches single UTF-16 units, so it finds the one unpaired
    // surrogate in each text.
    expect(decode(encode(text))).toBe(text.replace(/[\ud800-\udfff]/, '\ufffd'));
  });

  // In order: an overlong NUL, a sequence cut short, an encoded surrogate, a code point above
  // U+10FFFF, a byte UTF-8 never uses, and a continuation byte with no lead.
  it.each([
    [[0xc0, 0x80]],
    [[0xe2, 0x82]],
    [[0xed, 0xa0, 0x80]],
    [[0xf4, 0x90, 0x80, 0x80]],
    [[0xff]],
    [[0x80]],
  ])('refuses malformed %j', (bytes) => {
    expect(() => decode(Uint8Array.from(bytes))).toThrow();
  });
});

describe('envelope', () => {
  const phone = generateKeyPair();
  const computer = generateKeyPair();

  it('makes key pairs in the 44-character Base64 form', () => {
    // 32 bytes are ten groups of three and two bytes over: 40 characters, then three more and one
    // padding sign.
    expect(phone.publicKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(fromBase64(phone.publicKey)).toHaveLength(32);
    expect(fromBase64(phone.secretKey)).toHaveLength(32);
  });

  it('opens what was sealed for it, naming the sender, through JSON', () => {
    const message = { type: 'rpc', id: 1, params: { text: '你好' } };
    // The JSON round trip stands for the wire: the envelope must survive as plain data.
    const d = JSON.parse(JSON.stringify(seal(message, computer.publicKey, phone)));
    const opened = open(d, computer, new ReplayGuard());
    expect(opened).toEqual({ senderKey: phone.publicKey, message });
  });

  it('writes the relay frame around an envelope as the JSON serialiser would', () => {
    // The quote and backslash in the message end up inside the Base64 box, so the frame text needs
    // no escaping.
    const d = seal({ type: 'rpc', id: 7, params: { text: '你好"\\' } }, computer.publicKey, phone);
    expect(msgFrameText(d)).toBe(JSON.stringify({ t: 'msg', d }));
  });

  describe('reading a "msg" frame without the JSON parser', () => {
    const d = seal({ type: 'rpc', id: 8, params: { text: 'x'.repeat(3000) } }, computer.publicKey, phone);
    const text = msgFrameText(d);
    // Stops right after the nonce's closing quote, so the cases below can write their own box and
    // trailing members.
    const head = `{"t":"msg","d":{"v":1,"k":"${d.k}","n":"${d.n}"`;

    it('gives the envelope that JSON.parse gives for a frame as written', () => {
      expect(envelopeOfMsgFrame(text)).toEqual(d);
      expect(open(envelopeOfMsgFrame(text), computer, new ReplayGuard()).senderKey).toBe(phone.publicKey);
    });

    // Every other text is left to the JSON parser, so none may be read differently here.
    it.each([
      ['spaces between the parts', JSON.stringify({ t: 'msg', d }, null, 1)],
      ['another field order', JSON.stringify({ t: 'msg', d: { k: d.k, v: 1, n: d.n, b: d.b } })],
      ['another version', text.replace('"v":1', '"v":2')],
      ['an escaped character in the box', `${head},"b":"\\u0041${d.b}"}}`],
      ['a quote inside the box', `${head},"b":"${d.b.slice(0, 10)}","x":"${d.b.slice(10)}"}}`],
      ['text after the frame', `${text} `],
      ['another member after the envelope', `${head},"b":"${d.b}"},"z":{"a":"b"}}`],
      ['a sender key that is not Base64', text.replace(d.k, 'not a key!')],
      ['a nonce that is not Base64', text.replace(d.n, 'nonce\u0000')],
      ['a missing nonce', `{"t":"msg","d":{"v":1,"k":"${d.k}","b":"${d.b}"}}`],
      ['a frame of another kind', text.replace('"t":"msg"', '"t":"peers"')],
    ])('leaves a frame with %s to the JSON parser', (_name, other) => {
      const read = envelopeOfMsgFrame(other);
      // Null is the signal to fall back to `JSON.parse`; a partly read envelope here would let the
      // two readers disagree.
      expect(read).toBeNull();
    });
  });

  it('refuses a replay, but not a later message', () => {
    const guard = new ReplayGuard();
    const first = seal({ type: 'sync' }, computer.publicKey, phone);
    // Same message and keys, yet a different envelope: the counter in the nonce has risen by one.
    const second = seal({ type: 'sync' }, computer.publicKey, phone);
    open(first, computer, guard);
    expect(() => open(first, computer, guard)).toThrow();
    expect(open(second, computer, guard).message).toEqual({ type: 'sync' });
  });

  it('accepts reordered messages within the window once each, and refuses older ones', () => {
    const guard = new ReplayGuard();
    const sealed = Array.from({ length: REPLAY_WINDOW + 5 }, (_, i) =>
      seal({ i }, computer.publicKey, phone),
    );
    // Opening the newest first moves the window to its end. Index 2 then lies REPLAY_WINDOW + 2
    // messages behind it, while index 10 lies REPLAY_WINDOW - 6 behind and is still inside.
    open(sealed[sealed.length - 1]!, computer, guard);
    expect(() => open(sealed[2]!, computer, guard)).toThrow(); // below the window
    expect(open(sealed[10]!, computer, guard).message).toEqual({ i: 10 });
    expect(() => open(sealed[10]!, computer, guard)).toThrow();
  });

  describe('under a flood of streams from other keys', () => {
    /** Nonces of `count` streams, each at counter 1. */
    function streams(count: number): Uint8Array[] {
      // The nonces follow the layout of `seal`: 16 random bytes as the stream id, then an
      // eight-byte big-endian counter. `fill` stops before index 23, which is set to 1.
      return Array.from({ length: count }, () => {
        const nonce = nacl.randomBytes(24);
        nonce.fill(0, 16, 23);
        nonce[23] = 1;
        return nonce;
      });
    }
    // A public key is enough, because these tests call `accept` directly and no box is opened.
    const stranger = generateKeyPair().publicKey;

    it.each([
      ['trusted from the start', true],
      ['trusted after its first message', false],
    ])('keeps the window of the key %s', (_name, trustedAtStart) => {
      const guard = new ReplayGuard(trustedAtStart ? phone.publicKey : null);
      const first = seal({ type: 'sync' }, computer.publicKey, phone);
      open(first, computer, guard);
      // In the second case the phone's stream was recorded before its key was named, so `trust`
      // must protect streams already held.
      guard.trust(phone.publicKey);
      // Twice the limit, so the phone's stream would have been pushed out if it shared the
      // strangers' allowance.
      for (const nonce of streams(MAX_STREAMS * 2)) expect(guard.accept(stranger, nonce)).toBe(true);
      expect(() => open(first, computer, guard)).toThrow('replayed envelope');
    });

    it('forgets the oldest streams of the other keys only, and those of a key no longer trusted', () => {
      const guard = new ReplayGuard(phone.publicKey);
      // One stream more than the limit, so accepting the last one pushes out the first.
      const [oldest, ...rest] = streams(MAX_STREAMS + 1);
      expect(guard.accept(stranger, oldest!)).toBe(true);
      for (const nonce of rest) guard.accept(stranger, nonce);
      // Forgotten, so it counts as new; the newest is still known.
      expect(guard.accept(stranger, oldest!)).toBe(true);
      expect(guard.accept(stranger, rest[rest.length - 1]!)).toBe(false);

      const first = seal({ type: 'sync' }, computer.publicKey, phone);
      open(first, computer, guard);
      // Naming another key ends the phone's protection; its stream now competes with the rest.
      guard.trust(stranger);
      // Each nonce comes under a fresh key, so the limit has to count streams across keys, not per
      // key.
      for (const nonce of streams(MAX_STREAMS)) guard.accept(generateKeyPair().publicKey, nonce);
      // The very same envelope opens again, which shows that its stream was forgotten.
      expect(open(first, computer, guard).message).toEqual({ type: 'sync' });
    });

    it('refuses an envelope from anyone but the expected sender without touching the guard', () => {
      const guard = new ReplayGuard();
      const intruder = generateKeyPair();
      const foreign = seal({ type: 'sync' }, computer.publicKey, intruder);
      expect(() => open(foreign, computer, guard, phone.publicKey)).toThrow('unexpected sender');
      expect(guard.size).toBe(0);
      // The same guard accepts the envelope once no sender is demanded, so the earlier refusal
      // recorded nothing.
      expect(open(foreign, computer, guard).senderKey).toBe(intruder.publicKey);
    });
  });

  it('refuses envelopes for someone else, tampered or malformed', () => {
    const stranger = generateKeyPair();
    const good = seal({ type: 'sync' }, computer.publicKey, phone);
    const flipped = fromBase64(good.b);
    // One changed bit in the ciphertext is enough for the Poly1305 check to fail.
    flipped[flipped.length - 1]! ^= 1;
    // The length cases sit one byte below what is required: a nonce has 24 bytes, and a box at
    // least the 16 of its authenticator.
    const cases: unknown[] = [
      seal({ type: 'sync' }, stranger.publicKey, phone),
      { ...good, b: toBase64(flipped) },
      { ...good, k: stranger.publicKey },
      { ...good, v: 2 },
      { ...good, n: toBase64(new Uint8Array(23)) },
      { ...good, b: toBase64(new Uint8Array(15)) },
      { ...good, n: 'not base64!' },
      null,
      'text',
      [good],
      { v: 1 },
    ];
    // A new guard for each case, so no refusal can come from an earlier envelope.
    for (const d of cases) expect(() => open(d, computer, new ReplayGuard())).toThrow();
  });

  it('refuses a sealed value that is not a message object', () => {
    // The box is built by hand and is authentic, so decryption succeeds and the refusal must come
    // from the check on the parsed value, here an array.
    const key = nacl.box.before(fromBase64(computer.publicKey), fromBase64(phone.secretKey));
    const nonce = nacl.randomBytes(24);
    const box = nacl.box.after(encodeUtf8('[1,2]'), nonce, key);
    const d = { v: 1, k: phone.publicKey, n: toBase64(nonce), b: toBase64(box) };
    expect(() => open(d, computer, new ReplayGuard())).toThrow();
  });
});
