import { NotYetAvailable } from '@/shell/ui/NotYetAvailable';

export default function NewTaskRoute() {
  return <NotYetAvailable name="新任务" />;
}
