// What a screen uses to read the location and to move: push a location or go back.
import { useMemo } from 'react';
import { navigation } from './routerSync.js';
import { useUiDispatch, useUiSelector } from './store.js';

export interface Navigation {
  location: string;
  push(location: string): void;
  back(): void;
}

export function useNavigation(): Navigation {
  const location = useUiSelector((state) => state.router.location);
  const dispatch = useUiDispatch();
  return useMemo(
    () => ({
      location,
      push: (to: string) => void dispatch(navigation.push(to)),
      back: () => void dispatch(navigation.back()),
    }),
    [location, dispatch],
  );
}

/** The path part of a location, without query or fragment. */
export function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  return end === -1 ? location : location.slice(0, end);
}
