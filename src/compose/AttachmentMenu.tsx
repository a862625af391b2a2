import type { SheetAction } from '@/ui/ActionSheet';
import { ActionSheet } from '@/ui/ActionSheet';

export type AttachmentSource = 'camera' | 'photos' | 'files';

export const ATTACHMENT_MENU_TITLE = '添加附件';

export function attachmentMenuActions(onPick: (source: AttachmentSource) => void): SheetAction[] {
  return [
    { label: '拍照', onPress: () => onPick('camera') },
    { label: '照片', onPress: () => onPick('photos') },
    { label: '文件', description: '最多 6 个，每个不超过 8 MiB', onPress: () => onPick('files') },
  ];
}

export interface AttachmentMenuProps {
  /** Open, and the screen is the focused one. */
  visible: boolean;
  onClose: () => void;
  onPick: (source: AttachmentSource) => void;
}

/** The "添加附件" sheet that the add button of both sending screens opens. */
export function AttachmentMenu({ visible, onClose, onPick }: AttachmentMenuProps) {
  return (
    <ActionSheet
      visible={visible}
      title={ATTACHMENT_MENU_TITLE}
      actions={attachmentMenuActions(onPick)}
      onClose={onClose}
    />
  );
}
