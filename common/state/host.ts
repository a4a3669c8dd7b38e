// Slices about the machine and the user: operating-system facts, the container-volume folder and
// the registered user name.
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { fromWindow, isText, nullable, oneOf, optional, textUpTo, TEXT_LIMITS } from './payloadChecks.js';
import { sharedSlice } from './sharedSlice.js';

/**
 * `as const` keeps the literal names, so `OsName` and the check on `setOs` both derive from this
 * list; a name added here extends the type and the accepted payloads together.
 */
export const OS_NAMES = ['WINDOWS', 'MAC', 'LINUX', 'SUN', 'OPENBSD', 'ANDROID', 'AIX'] as const;
export type OsName = (typeof OS_NAMES)[number];

export interface OsState {
  os: OsName | null;
  osRelease: string | null;
  osReleaseName: string | null;
}

const initialOs: OsState = { os: null, osRelease: null, osReleaseName: null };

/**
 * The three facts arrive by separate actions, so a reader can meet `os` already set while the
 * release fields are still null.
 */
const osReducerSlice = createSlice({
  name: 'osReducer',
  initialState: initialOs,
  reducers: {
    setOs(state, action: PayloadAction<OsName | null>) {
      state.os = action.payload;
    },
    setOsRelease(state, action: PayloadAction<string | null>) {
      state.osRelease = action.payload;
    },
    setOsReleaseName(state, action: PayloadAction<string | null>) {
      state.osReleaseName = action.payload;
    },
  },
});

export const osReducer = sharedSlice(osReducerSlice, {
  setOs: nullable(oneOf(...OS_NAMES)),
  setOsRelease: nullable(isText),
  setOsReleaseName: nullable(isText),
});

/** The folder of the node's container volumes; "" until start-up publishes it. */
export type DockerContainerVolumeState = string;

/**
 * The state is a bare text, not an object, so there is no field to assign to and the reducer has
 * to return the next value.
 */
const dockerContainerVolumeReducerSlice = createSlice({
  name: 'dockerContainerVolumeReducer',
  initialState: '' as DockerContainerVolumeState,
  reducers: {
    // Null and a missing payload both become "", which keeps the slice a text; a reducer on a text
    // state may not return undefined in Redux Toolkit.
    setPath: (_state, action: PayloadAction<string | null | undefined>) => action.payload ?? '',
  },
});

export const dockerContainerVolumeReducer = sharedSlice(dockerContainerVolumeReducerSlice, {
  setPath: optional(nullable(isText)),
});

/**
 * Null until a name is registered. `registered` takes a text only, so no action of the slice
 * brings null back.
 */
export interface UsernameState {
  registeredUsername: string | null;
}

const initialUsername: UsernameState = { registeredUsername: null };

const usernameSlice = createSlice({
  name: 'username',
  initialState: initialUsername,
  reducers: {
    registered(state, action: PayloadAction<string>) {
      state.registeredUsername = action.payload;
    },
  },
});

// The UI records the name it registered.
export const username = sharedSlice(usernameSlice, {
  registered: fromWindow(textUpTo(TEXT_LIMITS.username)),
});
