/*
 * Renders the open menu and presses its three entries, recording callbacks in one list to check
 * both their order and their arguments.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { AttachmentMenu } from '@/compose/AttachmentMenu';
import type { AttachmentSource } from '@/compose/AttachmentMenu';

describe('AttachmentMenu', () => {
  it('offers camera, photos and files in that order, closing first', () => {
    const events: string[] = [];
    render(
      <AttachmentMenu
        visible
        onClose={() => events.push('close')}
        onPick={(source: AttachmentSource) => events.push(source)}
      />,
    );
    expect(screen.getByText('添加附件')).toBeTruthy();
    expect(screen.getByText('最多 6 个，每个不超过 8 MiB')).toBeTruthy();
    // The onClose here only records, so the menu stays visible and all three entries can be
    // pressed in one render.
    for (const label of [/^拍照/, /^照片/, /^文件/]) fireEvent.press(screen.getByLabelText(label));
    expect(events).toEqual(['close', 'camera', 'close', 'photos', 'close', 'files']);
  });
});
