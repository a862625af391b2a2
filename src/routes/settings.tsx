/*
 * Renders the shell's settings screen for its route, without props.
 */
import { SettingsScreen } from '@/shell/SettingsScreen';

export default function SettingsRoute() {
  return <SettingsScreen />;
}
