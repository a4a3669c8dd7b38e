// Keeps the window-only `router` slice in step with the window's navigation history, and lets
// any part of the page navigate by dispatching `navigation.push` / `navigation.back`.
import { createAction, type Middleware } from '@reduxjs/toolkit';
import { routerActions } from '../../common/state/replica.js';

/** The window's navigation history, whatever holds it (the address's fragment in the page). */
export interface NavigationHistory {
  /** The current location: path, plus query text when there is one. */
  location(): string;
  push(location: string): void;
  back(): void;
  /** Calls `listener` after every change of location; returns a function that stops it. */
  listen(listener: (location: string) => void): () => void;
}

export const navigation = {
  push: createAction<string>('navigation/push'),
  back: createAction('navigation/back'),
};

export function routerSync(history: NavigationHistory): Middleware {
  return (api) => {
    let last = history.location();
    history.listen((location) => {
      if (location === last) return;
      last = location;
      api.dispatch(routerActions.setLocation(location));
    });
    return (next) => (action) => {
      const result = next(action);
      if (navigation.push.match(action)) history.push(action.payload);
      else if (navigation.back.match(action)) history.back();
      return result;
    };
  };
}
