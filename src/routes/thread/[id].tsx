/*
 * Exports `ThreadRoute` itself as the route, with no wrapper component between.
 */
import { ThreadRoute } from '@/screens/thread/ThreadRoute';

export default ThreadRoute;
