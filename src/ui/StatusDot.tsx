/*
 * Draws a dot of 8 by 8; the radius of 4, half the side, makes it round.
 */
import { View } from 'react-native';

export interface StatusDotProps {
  color: string;
  testID?: string;
}

export function StatusDot({ color, testID }: StatusDotProps) {
  return <View testID={testID} style={{ width: 8, height: 8, borderRadius: 4, backgroundColor: color }} />;
}
