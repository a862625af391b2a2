/*
 * Draws `NotYetAvailable` with a fixed label and reads no state.
 */
import { NotYetAvailable } from '@/ui/NotYetAvailable';

export default function AccountRoute() {
  return <NotYetAvailable name="账号与电脑" />;
}
