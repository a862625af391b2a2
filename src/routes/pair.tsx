/*
 * Renders the pairing screen for its route, passing no props.
 */
import { PairScreen } from '@/screens/pair/PairScreen';

export default function PairRoute() {
  return <PairScreen />;
}
