// The coded error every Node App operation reports. Inside the back end failures are these
// exceptions; at the UI boundary they become payloads (`code`, `message`, `cause`), and the UI
// turns the code into one of the fixed texts below.

export type NodeAppErrorCode =
  | 'download_failed'
  | 'invalid_compose'
  | 'invalid_config_options'
  | 'compose_env_var_undeclared'
  | 'missing_required_field'
  | 'install_dir_unwritable'
  | 'docker_unavailable'
  | 'model_runner_unavailable'
  | 'compose_start_failed'
  | 'package_not_in_registry'
  | 'db_unavailable'
  | 'unknown';

/** What the UI shows for each code. */
export const NODE_APP_ERROR_TEXTS: Readonly<Record<NodeAppErrorCode, string>> = {
  download_failed: "Couldn't download the package. Check your connection and try again.",
  invalid_compose: 'Package validation failed: the compose file is not allowed in this form.',
  invalid_config_options: 'Package validation failed: the config schema is invalid.',
  compose_env_var_undeclared: 'Package validation failed: a referenced variable is not declared.',
  missing_required_field: 'Some required fields are missing.',
  install_dir_unwritable: "Couldn't write to the install directory.",
  docker_unavailable: 'Docker is not available. Make sure Docker Desktop is running.',
  model_runner_unavailable:
    'This app needs Docker Model Runner. Update Docker Desktop and enable it in Settings → AI.',
  compose_start_failed: "Couldn't start the stack. Check that the host ports are free.",
  package_not_in_registry: 'This package is not in the approved registry.',
  db_unavailable: 'Something went wrong. Please retry.',
  unknown: 'Something went wrong. Please retry.',
};

export class NodeAppError extends Error {
  readonly code: NodeAppErrorCode;

  constructor(code: NodeAppErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NodeAppError';
    this.code = code;
  }
}

function kind(name: string, code: NodeAppErrorCode) {
  return class extends NodeAppError {
    constructor(message: string, options?: { cause?: unknown }) {
      super(code, message, options);
      this.name = name;
    }
  };
}

export const DownloadError = kind('DownloadError', 'download_failed');
export const ComposeValidationError = kind('ComposeValidationError', 'invalid_compose');
export const ConfigOptionsValidationError = kind('ConfigOptionsValidationError', 'invalid_config_options');
export const EnvVarUndeclaredError = kind('EnvVarUndeclaredError', 'compose_env_var_undeclared');
export const MissingRequiredFieldError = kind('MissingRequiredFieldError', 'missing_required_field');
export const ModelRunnerUnavailableError = kind('ModelRunnerUnavailableError', 'model_runner_unavailable');
export const DbUnavailableError = kind('DbUnavailableError', 'db_unavailable');

export interface NodeAppErrorPayload {
  code: NodeAppErrorCode;
  message: string;
  cause?: unknown;
}

export function isNodeAppError(error: unknown): error is NodeAppError {
  return error instanceof NodeAppError;
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * The form in which a failure crosses to the UI. Errors that are not `NodeAppError`s become
 * "unknown"; `causeOfUnknown` chooses what such an error carries as its cause (its stack trace
 * for the install and configuration write, the error itself elsewhere).
 */
export function errorPayload(
  error: unknown,
  causeOfUnknown: 'error' | 'stack' = 'error',
): NodeAppErrorPayload {
  if (isNodeAppError(error)) {
    const payload: NodeAppErrorPayload = { code: error.code, message: error.message };
    if (error.cause !== undefined)
      payload.cause = error.cause instanceof Error ? error.cause.message : error.cause;
    return payload;
  }
  const cause =
    causeOfUnknown === 'stack' && error instanceof Error
      ? error.stack
      : error instanceof Error
        ? error.message
        : error;
  return { code: 'unknown', message: errorMessage(error), cause };
}
