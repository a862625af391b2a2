/*
 * Renders the home screen for its route, passing no props.
 */
import { HomeScreen } from '@/screens/home/HomeScreen';

export default function IndexRoute() {
  return <HomeScreen />;
}
