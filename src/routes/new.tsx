/*
 * Renders the new-task screen for its route, passing no props.
 */
import { NewTaskScreen } from '@/screens/newTask/NewTaskScreen';

export default function NewTaskRoute() {
  return <NewTaskScreen />;
}
