import { View } from 'react-native';

import { Spacing } from '@/ui/theme';
import { Label } from '@/ui/Label';

export interface SettingsRowProps {
  title: string;
  value: string;
}

export function SettingsRow({ title, value }: SettingsRowProps) {
  return (
    <View
      testID={`settings-row-${title}`}
      style={{ flexDirection: 'row', alignItems: 'flex-start', gap: Spacing.four }}
    >
      <Label secondary size={13}>
        {title}
      </Label>
      <Label size={13} selectable style={{ flex: 1, textAlign: 'right' }}>
        {value}
      </Label>
    </View>
  );
}
