import { NotYetAvailable } from '@/ui/NotYetAvailable';

export default function ThreadRoute() {
  return <NotYetAvailable name="任务对话" />;
}
