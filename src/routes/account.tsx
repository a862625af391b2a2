/*
 * Renders the account screen for its route, passing no props.
 */
import { AccountScreen } from '@/screens/account/AccountScreen';

export default function AccountRoute() {
  return <AccountScreen />;
}
