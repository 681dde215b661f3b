/*
 * Builds the one router that holds the REST routes: it creates an empty router, passes it with the
 * shared server context to each group's register function in turn, and returns it once the groups
 * have added their routes.
 */
import type { ServerContext } from '../context';
import { Router } from '../http/router';
import { charonRoutes } from './charon';
import { chatRoutes } from './chat';
import { itemRoutes } from './items';
import { listRoutes } from './lists';
import { memberRoutes } from './members';
import { miscRoutes } from './misc';
import { relayRoutes } from './relay';
import { reminderRoutes } from './reminders';
import { subscriptionRoutes } from './subscriptions';

/** Every REST operation, paths relative to `/api`. */
export function apiRouter(ctx: ServerContext): Router {
  const router = new Router();
  for (const register of [
    listRoutes,
    itemRoutes,
    chatRoutes,
    subscriptionRoutes,
    relayRoutes,
    memberRoutes,
    charonRoutes,
    miscRoutes,
    reminderRoutes,
  ]) {
    register(router, ctx);
  }
  return router;
}
