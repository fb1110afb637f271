import { act } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

/**
 * Tells every app-state listener that the app is now `state`, as the system would. Needs
 * `jest.spyOn(AppState, 'addEventListener')` before the listeners are added.
 */
export function setAppState(state: AppStateStatus): void {
  const calls = (AppState.addEventListener as jest.Mock).mock.calls as [
    string,
    (s: AppStateStatus) => void,
  ][];
  act(() => {
    for (const [event, listener] of calls) if (event === 'change') listener(state);
  });
}
