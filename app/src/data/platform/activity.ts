import { AppState } from 'react-native';
import { type AppActivity, createActivitySeam } from './activityTypes';

export type { AppActivity } from './activityTypes';

// "inactive" (iOS: a call, the app switcher) and "background" both mean nobody is looking.
const appState: AppActivity = {
  isActive: () => AppState.currentState === 'active' || AppState.currentState == null,
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => listener(state === 'active'));
    return () => subscription.remove();
  },
};

export const { activity, setAppActivity } = createActivitySeam(appState);
