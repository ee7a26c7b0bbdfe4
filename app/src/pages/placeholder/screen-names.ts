// The name of a screen shown by the placeholder (its file is not there, or
// failed to load): the route's own title, else its name in the route list.
import { ROUTE_TABLE } from '@/route-list';

const NAMES = new Map(ROUTE_TABLE.map(([path, s]) => [path, s.title || s.name || '']));

/** The name of a screen; the app's name for one the route list does not name. */
export function screenName(route: string): string {
  return NAMES.get(route.replace(/^\/+/, '')) || 'MireloTV';
}
