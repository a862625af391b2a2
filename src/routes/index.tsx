/*
 * Draws `HomeScreen` at `/`, leaving its optional list props unset.
 */
import { HomeScreen } from '@/screens/HomeScreen';

export default function IndexRoute() {
  return <HomeScreen />;
}
