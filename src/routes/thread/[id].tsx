import { NotYetAvailable } from '@/shell/ui/NotYetAvailable';

export default function ThreadRoute() {
  return <NotYetAvailable name="任务对话" />;
}
