import { AccountScreen } from '@/account/AccountScreen';

export default function AccountRoute() {
  return <AccountScreen />;
}
