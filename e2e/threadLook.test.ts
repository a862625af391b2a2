// How the thread screen stands and reads: the empty list upright, requests in words, sent
// attachments as chips, the composer's labels at narrow widths, and addresses without a screen.
import { crc32, deflateSync } from 'node:zlib';

import type { Locator, Page } from 'playwright-core';

import { eventually, openApp } from './support/app';
import { screenshot } from './support/browser';
import type { Scheme } from './support/browser';
import { usePhone } from './support/fixtures';
import { composer, openThread, sendButton, waitForSendable } from './support/thread';

const EMPTY = 'thr-e2e-empty';
const DOCS = 'thr-idle-docs';
const SCHEMES: Scheme[] = ['light', 'dark'];

/**
 * The visible filter passes over a history that is still mounted but hidden, which would otherwise
 * make the locator ambiguous.
 */
const history = (page: Page): Locator => page.getByTestId('thread-history').filter({ visible: true });

/** How many of the element's ancestors (itself included) turn it upside down. */
async function flips(locator: Locator): Promise<number> {
  return locator.evaluate((start) => {
    let count = 0;
    for (let node: Element | null = start; node; node = node.parentElement) {
      const transform = getComputedStyle(node).transform;
      // In a 2D matrix, d is the vertical scale: scaleY(-1) computes to matrix(1, 0, 0, -1, 0, 0),
      // so d is -1. Callers look at the count modulo 2, because a flipped list with a flipped row
      // inside it reads upright again.
      if (transform !== 'none' && new DOMMatrixReadOnly(transform).d < 0) count += 1;
    }
    return count;
  });
}

async function inScheme(page: Page, scheme: Scheme): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
}

function pngChunk(type: string, data: Buffer): Buffer {
  // The checksum covers the type and the data, while the length counts the data alone. An empty
  // IEND therefore has length 0 but still takes 12 bytes: 4 for the length, 4 for the type and 4
  // for the checksum.
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real picture the browser can draw: a square of stripes in the given size. */
function pngPicture(side: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  // 8 bits a channel and colour type 2, plain RGB. The row layout below depends on this: three
  // bytes a pixel and no alpha.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row is led by one filter byte, left at 0 for no filtering. With a side of 48 a row takes
  // 145 bytes and the whole picture 6960 before compression.
  const rows = Buffer.alloc(side * (side * 3 + 1));
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      // Skips the full rows above, this row's filter byte and the pixels to the left: for side 48,
      // x 2 and y 1 that is 145 + 1 + 6 = 152.
      const at = y * (side * 3 + 1) + 1 + x * 3;
      // The colour depends on x + y, so the stripes run diagonally, eight pixels of each colour
      // along a row.
      rows.set((x + y) % 16 < 8 ? [240, 160, 60] : [60, 120, 220], at);
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Picks one file through the sheet entry named by entry and returns once its name shows in the
 * composer card. The entry's label may stand alone or go on after a full-width comma, and the
 * pattern accepts both, but not a longer word that merely begins the same way.
 */
async function attach(page: Page, entry: '照片' | '文件', name: string, mimeType: string, buffer: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加照片、拍照或文件' }).filter({ visible: true }).click();
  await page
    .getByTestId('action-sheet')
    .getByRole('button', { name: new RegExp(`^${entry}(，|$)`) })
    .click();
  await (await chooser).setFiles({ name, mimeType, buffer });
  await page.getByTestId('composer-card').getByText(name, { exact: true }).waitFor();
}

describe('the thread screen, as it reads', () => {
  const { webUrl, computer, phone } = usePhone({ name: '工作站', agentStepMs: 40 });

  // Each test starts from a reset computer, which holds only the seeded threads.
  beforeEach(async () => {
    // The seeded threads do not include this one, so it is put in before each test. updatedAt is
    // in whole seconds, hence the division of the millisecond clock.
    await computer().upsertThread({
      id: EMPTY,
      cwd: '/home/dev/projects/empty-app',
      name: '空对话',
      preview: '',
      updatedAt: Math.floor(Date.now() / 1000),
      status: { type: 'idle', activeFlags: [] },
    });
  });

  it.each(SCHEMES)(
    'draws the empty history and its loading text upright, the spinner above the text, in %s',
    async (scheme) => {
      const { page } = phone();
      await inScheme(page, scheme);
      // Must be in place before the app opens, or the first history read could finish before the
      // loading text is measured. It applies once, so later reads are answered at normal speed.
      await computer().delayMethod('thread/turns/list', 2500, { times: 1 });
      await openApp(page, webUrl, `/thread/${EMPTY}`);
      const loading = history(page).getByText('正在读取历史…', { exact: true });
      await loading.waitFor();
      expect((await flips(loading)) % 2).toBe(0);
      const spinner = history(page).getByRole('progressbar');
      const [spinnerBox, textBox] = [await spinner.boundingBox(), await loading.boundingBox()];
      // A missing box makes the expression null, which fails toBe(true) just as a wrong order
      // does. The extra pixel allows for fractional layout.
      expect(spinnerBox && textBox && spinnerBox.y + spinnerBox.height <= textBox.y + 1).toBe(true);

      const empty = history(page).getByText('还没有消息', { exact: true });
      await empty.waitFor({ timeout: 15000 });
      expect((await flips(empty)) % 2).toBe(0);
      await screenshot(page, `thread-empty-${scheme}`);
    },
  );

  it.each(SCHEMES)(
    'shows request cards in words: the kind, the files with their lines and the rule, in %s',
    async (scheme) => {
      const { page } = phone();
      await inScheme(page, scheme);
      await openThread(page, webUrl, DOCS);
      const file = await computer().raiseRequest({ kind: 'file', threadId: DOCS });
      // Stays null until the second request is raised, so the cleanup withdraws only what exists.
      let command: { reqId: string } | null = null;
      try {
        const files = history(page).getByTestId('request-file-changes');
        await files.waitFor();
        // innerText breaks lines where the layout does; folding each run of white space into one
        // space compares the words alone.
        expect((await files.innerText()).replace(/\s+/g, ' ').trim()).toBe(
          '修改 /home/dev/projects/shop-api/config.json +1 −1',
        );
        await history(page).getByText('文件修改审批', { exact: true }).waitFor();
        await screenshot(page, `thread-request-file-${scheme}`);
        await computer().withdrawRequest(file.reqId);
        await history(page).getByTestId('request-file-changes').waitFor({ state: 'detached' });

        command = await computer().raiseRequest({ kind: 'commandWithDecisions', threadId: DOCS });
        await history(page).getByText('命令执行审批', { exact: true }).waitFor();
        expect(
          await history(page)
            .getByText('以后允许以「git push」开头的命令，不再询问', { exact: true })
            .count(),
        ).toBe(2);
        // Field names from the raw request must not leak into the card's wording.
        expect(
          await history(page)
            .getByText(/"unified_diff"|"diff"|execpolicy_amendment/)
            .count(),
        ).toBe(0);
        await history(page).getByText('拒绝，并告诉 Tovik：不允许推送', { exact: true }).waitFor();
        await screenshot(page, `thread-request-command-${scheme}`);
      } finally {
        // Runs after a failure too, so no request stays open on the computer. When the test
        // passes, the file request has been withdrawn once already, and this second call for the
        // same id has to go through without an error.
        await computer().withdrawRequest(file.reqId);
        if (command) await computer().withdrawRequest(command.reqId);
      }
    },
  );

  it.each(SCHEMES)(
    'shows what was sent as chips in the bubble, not the note for the agent, also after a reload, in %s',
    async (scheme) => {
      const { page } = phone();
      await inScheme(page, scheme);
      await openThread(page, webUrl, DOCS);
      const picture = pngPicture(48);
      // The scheme in both names lets the chip filter find them: "-light." matches cat-light.png
      // and m2-light.bin.
      const [pictureName, fileName] = [`cat-${scheme}.png`, `m2-${scheme}.bin`];
      await attach(page, '照片', pictureName, 'image/png', picture);
      // 7000 / 1024 is 6.84, which the chip is expected to show as 6.8 KiB. Changing the size
      // means changing both label checks below.
      await attach(page, '文件', fileName, 'application/octet-stream', Buffer.alloc(7000, 1));
      await composer(page).fill(`看看这两个附件（${scheme}）`);
      await waitForSendable(page);
      await sendButton(page).click();

      const chips = history(page)
        .getByTestId('sent-attachment')
        .filter({ hasText: `-${scheme}.` });
      await eventually(async () => expect(await chips.count()).toBe(2), 15000);
      // Compared in order, so the picture has to come before the file, as they were attached. Its
      // size is read from the buffer, since the compressed length is not a fixed number.
      expect(
        await chips.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label'))),
      ).toEqual([`附件 ${pictureName}，${picture.length} 字节`, `附件 ${fileName}，6.8 KiB`]);
      // The picture the phone still has, drawn from the picked file's own address.
      const drawn = (chip: Locator) =>
        chip.evaluate((node) =>
          Array.from(node.querySelectorAll('*')).some((inner) =>
            getComputedStyle(inner).backgroundImage.startsWith('url("blob:'),
          ),
        );
      // drawn looks at the elements inside the chip, not at the chip itself, and needs just one of
      // them to have a blob: background.
      await eventually(async () => expect(await drawn(chips.first())).toBe(true));
      expect(
        await history(page)
          .getByText(/用户从手机上传了文件/)
          .count(),
      ).toBe(0);
      await screenshot(page, `thread-sent-attachments-${scheme}`);

      // Opens the thread afresh, so the chips now have to come from the stored history. A blob:
      // address does not outlive the document that made it, and the drawn picture is not checked
      // again.
      await openThread(page, webUrl, DOCS);
      const again = history(page)
        .getByTestId('sent-attachment')
        .filter({ hasText: `-${scheme}.` });
      await eventually(async () => expect(await again.count()).toBe(2), 15000);
      expect(await again.nth(1).getAttribute('aria-label')).toBe(`附件 ${fileName}，6.8 KiB`);
      expect(
        await history(page)
          .getByText(/用户从手机上传了文件/)
          .count(),
      ).toBe(0);
    },
  );

  it.each([412, 360])(
    'fits every label of the composer row, or ends it in an ellipsis, at %p px',
    async (width) => {
      const { page } = phone();
      await page.setViewportSize({ width, height: 915 });
      try {
        await openThread(page, webUrl, DOCS);
        // The longest choices: a long model name with an effort of its own, and full access.
        await page.getByRole('button', { name: /^选择模型和推理强度/ }).filter({ visible: true }).click();
        await page.getByRole('radio', { name: 'Tovik Research', exact: true }).click();
        await page.getByRole('radio', { name: 'deep-research', exact: true }).click();
        await page.getByRole('button', { name: '完成', exact: true }).filter({ visible: true }).click();
        // The sheet must be gone before the next press, or it could still cover the toolbar.
        await page.getByText('模型与推理强度', { exact: true }).waitFor({ state: 'hidden' });
        await page
          .getByRole('button', { name: /^访问权限/ })
          .filter({ visible: true })
          .click();
        await page.getByRole('radio', { name: /^完全访问，/ }).click();
        // Choosing full access is not enough on its own; it takes effect after this confirmation,
        // and the toolbar label awaited next proves it.
        await page.getByRole('button', { name: '使用完全访问', exact: true }).click();
        await page.getByRole('button', { name: '访问权限：完全访问' }).filter({ visible: true }).waitFor();
        await page.getByText('项目访问权限', { exact: true }).waitFor({ state: 'hidden' });
        const cut = await page
          .getByTestId('composer-toolbar')
          .filter({ visible: true })
          .evaluate((row) => {
            const cutLabels: string[] = [];
            for (const node of Array.from(row.querySelectorAll('*'))) {
              const text = (node.textContent ?? '').trim();
              // Only elements without child elements are measured, so a label is judged by its own
              // box and not again through each wrapper around it.
              if (!text || node.children.length > 0) continue;
              const style = getComputedStyle(node);
              const ellipsis = style.textOverflow === 'ellipsis' && style.overflow !== 'visible';
              // One pixel is allowed for rounding: 81 in a box of 80 passes, 82 is reported. An
              // ellipsis excuses the overflow, but only where overflow is not visible, as the
              // browser draws none otherwise.
              if (node.scrollWidth > node.clientWidth + 1 && !ellipsis) cutLabels.push(`${text}: overflows`);
              // Whatever clips the label from outside must leave it whole.
              const box = node.getBoundingClientRect();
              // Climbs from the label's parent up to the row itself and stops there. Labels with
              // an ellipsis are checked here as well, and one label can be listed more than once
              // if several ancestors cut it.
              for (
                let outer = node.parentElement;
                outer && outer !== row.parentElement;
                outer = outer.parentElement
              ) {
                if (getComputedStyle(outer).overflowX === 'visible') continue;
                const clip = outer.getBoundingClientRect();
                if (box.left < clip.left - 1 || box.right > clip.right + 1)
                  cutLabels.push(`${text}: clipped`);
              }
            }
            return cutLabels;
          });
        // Taken before the check, so the picture exists even when a label is cut. The check
        // compares with an empty list, so a failure prints the labels concerned.
        await screenshot(page, `thread-composer-${width}`);
        expect(cut).toEqual([]);
      } finally {
        // Puts the width back even after a failure, so the 360 px case leaves no narrow page
        // behind.
        await page.setViewportSize({ width: 412, height: 915 });
      }
    },
  );

  it.each<[string, Scheme]>([
    ['/thread/', 'light'],
    ['/thread/', 'dark'],
    ['/nowhere/at/all', 'light'],
  ])('leads from %s home in Chinese, in %s', async (address, scheme) => {
    const { page } = phone();
    await inScheme(page, scheme);
    await openApp(page, webUrl, address);
    await page.getByText('这个地址没有对应的页面。', { exact: true }).waitFor();
    expect(await page.getByText(/Unmatched Route|Page could not be found|Sitemap/).count()).toBe(0);
    // The third case is light as well and would write over the picture of the first.
    if (address === '/thread/') await screenshot(page, `unknown-address-${scheme}`);
    await page.getByRole('button', { name: '返回任务列表', exact: true }).click();
    await page.getByTestId(`thread-row-${DOCS}`).waitFor();
  });

  // Here the address does have a screen and only the id is unknown, so the message differs from
  // the one for an address without a page.
  it('says that the computer has no such thread and leads back to the list', async () => {
    const { page } = phone();
    await openApp(page, webUrl, '/thread/thr-gone-away');
    await page.getByText('没有找到这个对话', { exact: true }).waitFor({ timeout: 15000 });
    await page.getByRole('button', { name: '返回任务列表', exact: true }).click();
    await page.getByTestId(`thread-row-${DOCS}`).waitFor();
  });
});
