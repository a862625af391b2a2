/*
 * Drives the thread screen as a user would, then checks the computer's own record of what arrived.
 * One test follows a file from the picker through the composer into the sent message and compares
 * the stored bytes, hash and path with what was picked. The other leaves the thread in the middle
 * of an upload and expects a cancel, no started turn, and the draft still in place. Both build
 * their content with fileBytes and put it into the composer with attach before pressing send.
 */
import { createHash } from 'node:crypto';

import type { Page } from 'playwright-core';

import { eventually, openApp, waitForPath } from './support/app';
import { usePhone } from './support/fixtures';
import { composer, history, openThread, sendButton, waitForSendable } from './support/thread';

const DOCS = 'thr-idle-docs';

/** Bytes that are not text, so any re-encoding on the way would show. */
function fileBytes(length: number): Buffer {
  const bytes = Buffer.alloc(length);
  // 131 is odd, so the values run through all 256 bytes before repeating: 17, 148, 23, 154 and so
  // on. Half of them are 128 or more, which a pass through UTF-8 would mangle.
  for (let index = 0; index < length; index += 1) bytes[index] = (index * 131 + 17) % 256;
  return bytes;
}

async function attach(page: Page, name: string, buffer: Buffer): Promise<void> {
  // Listening starts before the clicks and is awaited after them; a chooser that opened earlier
  // than the wait would be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加照片、拍照或文件' }).filter({ visible: true }).click();
  await page.getByTestId('action-sheet').getByRole('button', { name: /^文件，/ }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
  await page.getByText(name, { exact: true }).filter({ visible: true }).waitFor();
}

describe('attachments on the thread screen', () => {
  const { webUrl, computer, phone } = usePhone({ name: '工作站', agentStepMs: 40 });

  it('sends an attached file, and the computer holds its exact bytes', async () => {
    const { page } = phone();
    const bytes = fileBytes(300_000);
    await openThread(page, webUrl, DOCS);
    await attach(page, 'dump.bin', bytes);
    await composer(page).fill('看看这个文件');
    await waitForSendable(page);
    await sendButton(page).click();
    await history(page).getByText('看看这个文件').first().waitFor();
    await eventually(async () => expect(await composer(page).inputValue()).toBe(''));
    // The file leaves the composer and shows in the sent message instead.
    await eventually(async () =>
      expect(await page.getByTestId('composer-card').getByText('dump.bin', { exact: true }).count()).toBe(0),
    );
    await history(page).getByTestId('sent-attachment').filter({ hasText: 'dump.bin' }).first().waitFor();

    const [start] = await eventually(async () => {
      const starts = await computer().calls('turn/start');
      expect(starts).toHaveLength(1);
      return starts;
    });
    const { completed } = await computer().uploads();
    const stored = completed.find((upload) => upload.attachment.name === 'dump.bin');
    expect(stored?.state).toBe('stored');
    expect(Buffer.from(stored?.base64 ?? '', 'base64').equals(bytes)).toBe(true);
    expect(stored?.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    // The mention must carry the path the computer stored the upload under. Other input items,
    // such as the typed text, may stand beside it.
    expect(start?.params.input).toEqual(
      expect.arrayContaining([{ type: 'mention', name: 'dump.bin', path: stored?.attachment.path }]),
    );
  });

  it('cancels the upload when the user leaves during a send, keeping the text and the file', async () => {
    const { page } = phone();
    // Entering through the list puts '/' behind the thread in the browser history, which is where
    // goBack leads later.
    await openApp(page, webUrl, '/');
    await page.getByTestId(`thread-row-${DOCS}`).click();
    await waitForPath(page, `/thread/${DOCS}`);
    await attach(page, 'slow.bin', fileBytes(500_000));
    await composer(page).fill('上传时离开');
    await waitForSendable(page);
    // Set before the send, so that the upload stays open for the 1500 ms the test needs to leave
    // the screen.
    await computer().delayMethod('attachment/chunk', 1500);
    await sendButton(page).click();
    // Leave once the upload is open on the computer: only then is there one to cancel.
    await page.getByText(/^上传 1\/1 · \d+%$/).waitFor();
    await eventually(async () => expect((await computer().uploads()).open).toHaveLength(1));
    await page.goBack();
    await waitForPath(page, '/');

    await eventually(async () => expect(await computer().calls('attachment/cancel')).toHaveLength(1));
    await eventually(async () => expect((await computer().uploads()).open).toEqual([]));
    // Past the delayed chunk's answer, nothing more was sent.
    await page.waitForTimeout(2000);
    // The pause outlasts the 1500 ms delay by half a second. Without it these zero counts could
    // pass simply because the send had not got that far.
    expect(await computer().calls('turn/start')).toHaveLength(0);
    expect(await computer().calls('attachment/complete')).toHaveLength(0);

    await page.getByTestId(`thread-row-${DOCS}`).click();
    await waitForPath(page, `/thread/${DOCS}`);
    await eventually(async () => expect(await composer(page).inputValue()).toBe('上传时离开'));
    await page.getByText('slow.bin', { exact: true }).filter({ visible: true }).waitFor();
  });
});
