import { View } from 'react-native';

import { Spacing, useColors } from '@/ui/theme';
import { Label } from '@/ui/Label';

export interface NotYetAvailableProps {
  /** What the screen will offer once it exists, e.g. "新任务". */
  name?: string;
}

/** Stands in for a screen that has not been built yet; it offers no action. */
export function NotYetAvailable({ name }: NotYetAvailableProps) {
  const colors = useColors();
  return (
    <View
      style={{
        flex: 1,
        alignItems: 'center',
        justifyContent: 'center',
        padding: Spacing.four,
        gap: Spacing.two,
        backgroundColor: colors.background,
      }}
    >
      <Label size={17} weight="600">
        {name ? `「${name}」页面暂未提供` : '此页面暂未提供'}
      </Label>
      <Label secondary style={{ textAlign: 'center' }}>
        这个版本的 App 还没有这项功能，请先返回上一页。
      </Label>
    </View>
  );
}
