/*
 * Merges the action maps of the feature modules into one frozen table and looks actions up in it
 * by name. The table is built once, when the module loads, so an action is reachable here only if
 * its map is spread into it.
 */
import { arbitratorActions } from '../arbitrator/disputes.ts';
import { alertActions } from './alerts.ts';
import { chatActions } from './chat.ts';
import type { ActionDefinition } from './context.ts';
import { eventActions } from './events.ts';
import { evidenceActions } from './evidence.ts';
import { notificationActions } from './notification.ts';
import { orvActions } from './orv.ts';
import { paymentMethodActions } from './paymentMethod.ts';
import { privacyActions } from './privacy.ts';
import { profileActions } from './profile.ts';
import { pushActions } from './push.ts';
import { timelineActions } from './timeline.ts';
import { tradeActions } from './trade.ts';

/**
 * Of two maps holding the same name, the later spread silently wins. The freeze is shallow:
 * entries cannot be added or replaced, but the definitions themselves are not frozen.
 */
export const ACTIONS: Readonly<Record<string, ActionDefinition>> = Object.freeze({
  ...orvActions,
  ...evidenceActions,
  ...chatActions,
  ...notificationActions,
  ...tradeActions,
  ...timelineActions,
  ...paymentMethodActions,
  ...pushActions,
  ...arbitratorActions,
  ...eventActions,
  ...privacyActions,
  ...alertActions,
  ...profileActions,
});

/**
 * Taken once from the frozen table, so names and lookup cannot drift apart.
 */
export const ACTION_NAMES = Object.keys(ACTIONS);

/** The action of that name; only the registry's own keys count, never what every object inherits. */
export function findAction(name: string): ActionDefinition | undefined {
  return Object.hasOwn(ACTIONS, name) ? ACTIONS[name] : undefined;
}
