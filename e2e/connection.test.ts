/*
 * Checks what the phone page shows as its link to the computer is made, lost and restored, and
 * what it leaves in browser storage. Banner tests act on the computer or on the page's WebSockets
 * and then wait for the matching text and button states. The storage test records the random bytes
 * drawn during pairing, picks out the secret key by its public half, and searches a dump of the
 * storage for it. Socket routes and page scripts take effect only on what is opened later, so they
 * are installed before the app loads.
 */
import type { Page, WebSocketRoute } from 'playwright-core';
import nacl from 'tweetnacl';

import {
  PhoneSession,
  eventually,
  openApp,
  pairPhone,
  pathOf,
  submitPairingLink,
  waitForPath,
  PAIR_LINK_PLACEHOLDER,
} from './support/app';
import { useComputer, usePhone } from './support/fixtures';

const OFFLINE = '电脑不在线（需要开机并登录 Windows）';
const CONNECTING = '正在连接中转服务…';
const WAITING_FOR_CONFIRMATION = '正在等待电脑确认配对…';
const REMOVED = '这台手机已被电脑移除';

const threadRow = (page: Page, threadId: string) => page.getByTestId(`thread-row-${threadId}`);

/**
 * The count includes hidden elements, so the text has to leave the document altogether; being
 * covered or hidden isn't enough.
 */
async function gone(page: Page, text: string): Promise<void> {
  await eventually(async () => expect(await page.getByText(text, { exact: true }).count()).toBe(0));
}

// Page scripts go as text: jest's transform would otherwise rewrite them with helpers the page lacks.

/** Everything the page keeps in localStorage, sessionStorage and IndexedDB, written out as text. */
const DUMP_STORAGE = `(async () => {
  const parts = [];
  const hex = (bytes) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  const base64 = (bytes) => btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''));
  const write = (value, depth = 0) => {
    if (depth > 8) return '…';
    if (value instanceof CryptoKey) return '[CryptoKey ' + value.algorithm.name + ' extractable=' + value.extractable + ']';
    if (value instanceof ArrayBuffer) value = new Uint8Array(value);
    if (ArrayBuffer.isView(value)) {
      const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      return '[bytes ' + base64(bytes) + ' ' + hex(bytes) + ' ' + Array.from(bytes).join(',') + ']';
    }
    if (value instanceof Blob) return '[blob ' + value.size + ']';
    if (Array.isArray(value)) return '[' + value.map((item) => write(item, depth + 1)).join(',') + ']';
    if (typeof value === 'object' && value !== null) {
      return '{' + Object.entries(value).map(([key, item]) => key + ':' + write(item, depth + 1)).join(',') + '}';
    }
    return String(value);
  };
  for (const storage of [localStorage, sessionStorage]) {
    for (let index = 0; index < storage.length; index += 1) {
      const key = storage.key(index) || '';
      parts.push('storage ' + key + '=' + (storage.getItem(key) || ''));
    }
  }
  const settle = (request) => new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  for (const info of await indexedDB.databases()) {
    if (!info.name) continue;
    const database = await settle(indexedDB.open(info.name));
    for (const storeName of Array.from(database.objectStoreNames)) {
      const store = database.transaction(storeName, 'readonly').objectStore(storeName);
      const keys = await settle(store.getAllKeys());
      const values = await settle(store.getAll());
      keys.forEach((key, index) => parts.push('idb ' + info.name + '/' + storeName + '/' + write(key) + '=' + write(values[index])));
    }
    database.close();
  }
  return parts.join('\\n');
})()`;

/** Records every 32 random bytes the page draws, as Base64; the phone's secret key is one of them. */
const RECORD_RANDOM = `(() => {
  const drawn = [];
  window.__drawn = drawn;
  const original = crypto.getRandomValues.bind(crypto);
  crypto.getRandomValues = (array) => {
    const result = original(array);
    if (array && array.byteLength === 32) {
      const bytes = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
      drawn.push(btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join('')));
    }
    return result;
  };
})();`;

/**
 * Byte arrays are written in three forms, so a key is found whichever one is searched: bytes 1 and
 * 255 become `Af8= 01ff 1,255`. A `CryptoKey` shows just its algorithm and whether it is
 * extractable, a blob just its size, and nesting deeper than eight levels is cut to `…`.
 * `evaluate` waits for the script's promise and returns the joined lines.
 */
function dumpStorage(page: Page): Promise<string> {
  return page.evaluate(DUMP_STORAGE);
}

/** Closes every relay socket the page opens at once, so the app keeps trying. */
async function cutRelay(page: Page): Promise<void> {
  // Routing applies to sockets opened after this call, so it must come before the app is loaded. A
  // rejected close is ignored, since the socket may already be gone.
  await page.routeWebSocket(/.*/, (ws: WebSocketRoute) => {
    void ws.close({ code: 1006 }).catch(() => undefined);
  });
}

/** Passes the relay through but withholds everything the computer sends to the phone. */
async function muteComputer(page: Page): Promise<void> {
  await page.routeWebSocket(/.*/, (ws: WebSocketRoute) => {
    // Once a handler is set for a direction, Playwright stops forwarding that direction by itself,
    // so both handlers have to send messages on.
    const server = ws.connectToServer();
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      // The message is decoded just for the search; what is passed on is the original. Frames
      // containing `"msg"` are dropped and the others go through, so the phone still hears the
      // relay but gets no answer from the computer.
      const text = typeof message === 'string' ? message : message.toString('utf8');
      if (!text.includes('"msg"')) ws.send(message);
    });
  });
}

describe('connection banner while the computer or relay comes and goes', () => {
  // `prepare` waits for a listed thread, so the tests begin with a filled list. Without it,
  // keeping the list while offline would prove nothing.
  const { computer, phone } = usePhone(
    { name: '办公室电脑' },
    { prepare: (ready) => threadRow(ready.page, 'thr-running-api').waitFor() },
  );

  it('says the computer is offline, keeps the list, and clears the banner when it returns', async () => {
    const { page } = phone();
    await computer().goOffline();
    await page.getByText(OFFLINE, { exact: true }).waitFor();
    expect(await threadRow(page, 'thr-running-api').isVisible()).toBe(true);
    // The button may change a moment after the banner appears, so its state is polled instead of
    // read once.
    await eventually(async () =>
      expect(await page.getByRole('button', { name: '新任务', exact: true }).isDisabled()).toBe(true),
    );
    await computer().comeBack();
    await gone(page, OFFLINE);
    await eventually(async () =>
      expect(await page.getByRole('button', { name: '新任务', exact: true }).isEnabled()).toBe(true),
    );
  });

  it('keeps the pairing across a reload', async () => {
    const { page } = phone();
    await page.reload();
    await waitForPath(page, '/');
    await threadRow(page, 'thr-idle-docs').waitFor();
    // Another screen may hold the name while hidden, so the search is narrowed to visible matches
    // before the first is taken.
    await page.getByText('办公室电脑').filter({ visible: true }).first().waitFor();
  });

  it('tells the user when the computer has removed this phone', async () => {
    const { page } = phone();
    // The result is checked first, so a removal that failed on the computer isn't mistaken for a
    // missing message on the phone.
    expect(await computer().removePhone()).toBe(true);
    await page.getByText(REMOVED, { exact: true }).waitFor();
  });
});

describe('the stored pairing at rest', () => {
  // The phone starts unpaired because the recorder has to be in place before pairing draws the
  // key.
  const { webUrl, computer, phone } = usePhone({ name: '加密测试电脑' }, { paired: false });

  it("holds neither the phone's secret key nor the room credential in clear", async () => {
    await phone().context.addInitScript({ content: RECORD_RANDOM });
    const link = await computer().newPairingLink();
    await openApp(phone().page, webUrl, '/pair');
    await submitPairingLink(phone().page, link);
    await waitForPath(phone().page, '/');
    await threadRow(phone().page, 'thr-running-api').waitFor();

    const phoneKey = await computer().phoneKey();
    const drawn = await phone().page.evaluate<string[]>('window.__drawn');
    // The computer knows only the phone's public key. Each recorded draw is tried as a secret key,
    // and the one whose derived public key equals `phoneKey` is the phone's; other 32-byte draws
    // fail the comparison.
    const secret = drawn.find((candidate) => {
      const pair = nacl.box.keyPair.fromSecretKey(Buffer.from(candidate, 'base64'));
      return Buffer.from(pair.publicKey).toString('base64') === phoneKey;
    });
    // If the secret weren't found, the later checks for its absence would have nothing to look
    // for, so the test stops here.
    expect(secret).toBeDefined();
    const secretBytes = Buffer.from(secret!, 'base64');
    // Everything after the first `?` is read as query parameters: `x?a=K&b=2` gives `K`. Cutting
    // the text by hand also works when the query sits behind a `#`.
    const auth = new URLSearchParams(link.slice(link.indexOf('?') + 1)).get('a');
    expect(auth).toBeTruthy();

    // Opened afresh from storage alone, the app is still paired, so the record is in there.
    await phone().newPage();
    await openApp(phone().page, webUrl, '/');
    await threadRow(phone().page, 'thr-running-api').waitFor();
    expect(pathOf(phone().page)).toBe('/');

    const stored = await dumpStorage(phone().page);
    // This shows that the dump reached the app's own records. An empty dump would pass all the
    // checks for absence below.
    expect(stored).toContain('tovikremote');
    // The first, third and fourth forms match those the dump writes for bytes; base64url covers a
    // key kept as text. The credential is searched as it stands in the link.
    for (const form of [
      secret!,
      secretBytes.toString('base64url'),
      secretBytes.toString('hex'),
      [...secretBytes].join(','),
      auth!,
    ]) {
      expect(stored).not.toContain(form);
    }
    expect(stored).not.toContain('"secretKey"');
    // This is the text the dump writes for a `CryptoKey` whose raw bytes could be exported, so a
    // single such key in storage fails the test.
    expect(stored).not.toContain('extractable=true');
  });
});

describe('connection banner before the computer answers', () => {
  const { browser, webUrl, computer } = useComputer({ name: '慢电脑' });

  it("waits for the computer's confirmation with every control off", async () => {
    const phone = await PhoneSession.open(browser());
    try {
      // Muting comes before the app opens its socket; otherwise the confirmation could arrive and
      // end the state under test.
      await muteComputer(phone.page);
      await openApp(phone.page, webUrl, '/pair');
      await submitPairingLink(phone.page, await computer().newPairingLink());
      await phone.page.getByText(WAITING_FOR_CONFIRMATION, { exact: true }).waitFor();
      const field = phone.page.getByPlaceholder(PAIR_LINK_PLACEHOLDER);
      // The link has been taken out of the field and the field is locked, so nothing can be
      // submitted a second time during the wait.
      expect(await field.inputValue()).toBe('');
      expect(await field.isEditable()).toBe(false);
      for (const label of ['配对', '从剪贴板粘贴', '第二步：扫描二维码', '登录账号／选择电脑']) {
        expect(await phone.page.getByRole('button', { name: label, exact: true }).isDisabled()).toBe(true);
      }
      expect(pathOf(phone.page)).toBe('/pair');
    } finally {
      await phone.close();
    }
  });

  it('says it is connecting while the relay cannot be reached', async () => {
    const phone = await PhoneSession.open(browser());
    try {
      // Pairing needs a working relay, so it is completed first. The new page then starts from the
      // stored pairing, with its sockets cut from the very first attempt.
      await pairPhone(phone, webUrl, () => computer().newPairingLink());
      await threadRow(phone.page, 'thr-running-api').waitFor();
      await phone.newPage();
      await cutRelay(phone.page);
      await openApp(phone.page, webUrl, '/');
      await phone.page.getByText(CONNECTING, { exact: true }).waitFor();
      expect(await phone.page.getByRole('button', { name: '新任务', exact: true }).isDisabled()).toBe(true);
    } finally {
      await phone.close();
    }
  });
});
