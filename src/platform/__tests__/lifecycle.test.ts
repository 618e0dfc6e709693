// The phone's app state as the hub hears it: leaving the app is background,
// coming back is foreground again (so reports, notices and the chat reload),
// a system dialog over the app is not a departure.
import { AppState, type AppStateStatus } from 'react-native';

import { watchForeground } from '../lifecycle';

test('background and back, through the states Android reports', () => {
  let emit: (state: AppStateStatus) => void = () => undefined;
  const remove = jest.fn();
  const listen = jest.spyOn(AppState, 'addEventListener').mockImplementation((_, handler) => {
    emit = handler as (state: AppStateStatus) => void;
    return { remove } as unknown as ReturnType<typeof AppState.addEventListener>;
  });
  const heard: boolean[] = [];
  const stop = watchForeground((foreground) => heard.push(foreground));
  for (const state of ['background', 'active', 'inactive', 'active'] as const) emit(state);
  expect(heard).toEqual([false, true, true, true]);
  stop();
  expect(remove).toHaveBeenCalledTimes(1);
  listen.mockRestore();
});
