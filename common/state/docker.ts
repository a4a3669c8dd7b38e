// Outcomes of the Docker installation and daemon checks.
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { JsonValue } from './json.js';
import { isBoolean, isText, noPayload, optional } from './payloadChecks.js';
import { sharedSlice } from './sharedSlice.js';

export const DOCKER_NOT_FOUND_MESSAGE = 'Could not find docker installation.';

/**
 * No action of the slice returns `state` to INITIAL, so INITIAL means that no result has come in
 * yet, which is not the same as NOT_INSTALLED.
 */
export interface DockerDaemonInstalledState {
  state: 'INITIAL' | 'INSTALLED' | 'NOT_INSTALLED';
  message: string;
  loading: boolean;
  dockerVersion: string;
  /**
   * Null means not determined yet. `dockerFound` and `dockerNotFound` leave it alone, so a reader
   * must tell null from false.
   */
  isDockerToolbox: boolean | null;
}

/**
 * `loading` starts true and either result clears it; `setIsDockerToolbox` does not, so that action
 * alone leaves the slice loading.
 */
const initialInstalled: DockerDaemonInstalledState = {
  state: 'INITIAL',
  message: '',
  loading: true,
  dockerVersion: '',
  isDockerToolbox: null,
};

const dockerDaemonInstalledReducerSlice = createSlice({
  name: 'dockerDaemonInstalledReducer',
  initialState: initialInstalled,
  reducers: {
    /** Payload: the version text. */
    dockerFound(state, action: PayloadAction<string>) {
      state.loading = false;
      state.state = 'INSTALLED';
      state.dockerVersion = action.payload;
    },
    /** Payload: why; an empty or missing message gives the standard one. */
    dockerNotFound(state, action: PayloadAction<string | undefined>) {
      state.loading = false;
      state.state = 'NOT_INSTALLED';
      // `||` rather than `??`, because an empty text must also fall back: `dockerNotFound('')`
      // stores the standard message, not "".
      state.message = action.payload || DOCKER_NOT_FOUND_MESSAGE;
    },
    setIsDockerToolbox(state, action: PayloadAction<boolean>) {
      state.isDockerToolbox = action.payload;
    },
  },
});

/**
 * The keys must match the reducer names: the root index looks up a check for each action creator
 * while loading and throws when one is absent.
 */
export const dockerDaemonInstalledReducer = sharedSlice(dockerDaemonInstalledReducerSlice, {
  dockerFound: isText,
  dockerNotFound: optional(isText),
  setIsDockerToolbox: isBoolean,
});

export interface DockerDaemonStatusState {
  state: 'INITIAL' | 'RUNNING' | 'NOT_RUNNING';
  starting: boolean;
  loading: boolean;
  message: string | null;
  parameters: JsonValue | null;
}

const initialStatus: DockerDaemonStatusState = {
  state: 'INITIAL',
  starting: false,
  loading: true,
  message: null,
  parameters: null,
};

const dockerDaemonStatusReducerSlice = createSlice({
  name: 'dockerDaemonStatusReducer',
  initialState: initialStatus,
  reducers: {
    // Carries no payload, so `message` and `parameters` are reset to null instead of keeping
    // values from an earlier state.
    running(state) {
      state.loading = false;
      state.starting = false;
      state.state = 'RUNNING';
      state.message = null;
      state.parameters = null;
    },
    notRunning(state) {
      state.loading = false;
      state.state = 'NOT_RUNNING';
      state.message = null;
      state.parameters = null;
    },
  },
});

export const dockerDaemonStatusReducer = sharedSlice(dockerDaemonStatusReducerSlice, {
  running: noPayload,
  notRunning: noPayload,
});
