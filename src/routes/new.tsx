import { NotYetAvailable } from '@/ui/NotYetAvailable';

export default function NewTaskRoute() {
  return <NotYetAvailable name="新任务" />;
}
