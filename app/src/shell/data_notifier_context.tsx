import { createContext, useContext, useSyncExternalStore } from 'react';
import { dataNotifier, type DataNotifier, type DataNotifierSnapshot } from './data_notifier.ts';

/** The profile notifier at the root of the screen tree. */
export const DataNotifierContext = createContext<DataNotifier>(dataNotifier);

export function useDataNotifier(): DataNotifier {
  return useContext(DataNotifierContext);
}

/** The signed-in user's profile (face URL, nickname, signature); re-renders on every update. */
export function useProfile(): DataNotifierSnapshot {
  const n = useDataNotifier();
  return useSyncExternalStore(n.subscribe, n.getSnapshot);
}
