/*
 * Marks the viewer's notifications as read, one by id or all at once. Both updates filter on the
 * viewer's key, so nobody can change another person's rows.
 */
import { refuse, success } from '../result.ts';
import { type ActionDefinition, defineAction, ID, objectSchema } from './context.ts';

const markRead = defineAction(objectSchema({ notificationId: ID }, ['notificationId']), async (ctx, p) => {
  const result = await ctx.db
    .updateTable('notifications')
    .set({ status: 'READ' })
    .where('id', '=', p.notificationId)
    .where('address_key', '=', ctx.viewer.key)
    .executeTakeFirst();
  // An id belonging to someone else matches no row and gets the same answer as an unknown one. The
  // count is a bigint, hence `0n`.
  if (result.numUpdatedRows === 0n) return refuse('NOTIFICATION_NOT_FOUND', 'There is no such notification.');
  return success(null);
});

const markAllRead = defineAction(objectSchema({}, []), async (ctx) => {
  await ctx.db
    .updateTable('notifications')
    .set({ status: 'READ' })
    .where('address_key', '=', ctx.viewer.key)
    .where('status', '=', 'UNREAD')
    .execute();
  return success(null);
});

export const notificationActions: Record<string, ActionDefinition> = {
  'notification.markRead': markRead,
  'notification.markAllRead': markAllRead,
};
