/*
 * Draws `PairScreen` at `/pair`, where `HomeScreen` redirects without a confirmed pairing.
 */
import { PairScreen } from '@/shell/PairScreen';

export default function PairRoute() {
  return <PairScreen />;
}
