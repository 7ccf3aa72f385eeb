/*
 * Exposes the `events.ticket` action, which takes no input and returns what `issueTicket` yields
 * for the viewer at the current time.
 */
import { issueTicket } from '../auth/tickets.ts';
import { success } from '../result.ts';
import { type ActionDefinition, defineAction, objectSchema } from './context.ts';

const ticket = defineAction(objectSchema({}, []), async (ctx) =>
  success(await issueTicket(ctx.db, ctx.viewer, ctx.now())),
);

export const eventActions: Record<string, ActionDefinition> = { 'events.ticket': ticket };
