// The coded error every Node App operation reports. Inside the back end failures are these
// exceptions; at the UI boundary they become payloads (`code`, `message`, `cause`), and the UI
// turns the code into its fixed text (the table lives in common/ so the page reads the same one).
import { NODE_APP_ERROR_TEXTS, type NodeAppErrorCode } from '../../common/nodeapps/errorTexts.js';
import type { NodeAppErrorPayload } from '../../common/nodeapps/records.js';
import { errorMessage } from '../../common/records.js';

export { NODE_APP_ERROR_TEXTS, type NodeAppErrorCode, type NodeAppErrorPayload };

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

export function isNodeAppError(error: unknown): error is NodeAppError {
  return error instanceof NodeAppError;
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
