// Every stand-in service the app may call, in the order the server tries them. Each later
// service adds its own module here.
import type { StandInRoute } from './server';

export function standInRoutes(): StandInRoute[] {
  return [];
}
