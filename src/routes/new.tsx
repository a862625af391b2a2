/*
 * Draws `NewTaskScreen` at `/new` and passes it no route parameters.
 */
import { NewTaskScreen } from '@/compose/NewTaskScreen';

export default function NewTaskRoute() {
  return <NewTaskScreen />;
}
