/*
 * Holds the access modes in the order the picker shows them, with their texts, and finds the label
 * for a value.
 */
import type { AccessMode } from '@/remote/accessParams';

export interface AccessModeEntry {
  value: AccessMode;
  label: string;
  description: string;
}

/**
 * The first entry doubles as the fallback of accessModeLabel, so inherit has to stay first.
 */
export const accessModes: readonly AccessModeEntry[] = [
  { value: 'inherit', label: '继承电脑设置', description: '使用此对话在电脑上的权限设置。' },
  { value: 'ask', label: '请求批准', description: '在项目内工作；访问项目外文件或网络时请求批准。' },
  {
    value: 'auto',
    label: '帮我批准',
    description: '保持项目权限边界，由 Tovik 自动审核符合条件的批准请求。',
  },
  { value: 'full', label: '完全访问', description: '不限制电脑文件和网络访问，不显示批准请求。' },
];

/**
 * Takes any value, stored or received. "FULL" or null matches no entry and gets the label of the
 * first one.
 */
export function accessModeLabel(value: unknown): string {
  const entry = accessModes.find((mode) => mode.value === value) ?? accessModes[0];
  return entry?.label ?? '继承电脑设置';
}
