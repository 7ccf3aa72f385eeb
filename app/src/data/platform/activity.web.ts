/*
 * Reports whether the page is in front, from document.visibilityState and its visibilitychange
 * event. Where there is no document it counts as active, and subscribing returns an unsubscribe
 * that does nothing.
 */
import { type AppActivity, createActivitySeam } from './activityTypes';

export type { AppActivity } from './activityTypes';

const hasDocument = () => typeof document !== 'undefined';

const pageVisibility: AppActivity = {
  isActive: () => !hasDocument() || document.visibilityState !== 'hidden',
  subscribe(listener) {
    if (!hasDocument()) return () => {};
    const onChange = () => listener(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  },
};

export const { activity, setAppActivity } = createActivitySeam(pageVisibility);
