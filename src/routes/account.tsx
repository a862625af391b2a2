import { NotYetAvailable } from '@/shell/ui/NotYetAvailable';

export default function AccountRoute() {
  return <NotYetAvailable name="账号与电脑" />;
}
