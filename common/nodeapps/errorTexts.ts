// Node App error codes and the fixed texts the screens show for them. The back end raises
// `NodeAppError`s with these codes; the page maps a failure's code to its text and never parses
// messages.

export const NODE_APP_ERROR_CODES = [
  'download_failed',
  'invalid_compose',
  'invalid_config_options',
  'compose_env_var_undeclared',
  'missing_required_field',
  'install_dir_unwritable',
  'docker_unavailable',
  'model_runner_unavailable',
  'compose_start_failed',
  'package_not_in_registry',
  'db_unavailable',
  'unknown',
] as const;

export type NodeAppErrorCode = (typeof NODE_APP_ERROR_CODES)[number];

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

/** Codes whose failures the screens show with the code and the message beside the text. */
export const NODE_APP_CODES_SHOWN_WITH_DETAILS: ReadonlySet<NodeAppErrorCode> = new Set([
  'compose_start_failed',
  'unknown',
]);

export function isNodeAppErrorCode(code: unknown): code is NodeAppErrorCode {
  return typeof code === 'string' && (NODE_APP_ERROR_CODES as readonly string[]).includes(code);
}

/** The text for a failure's code; a code this build does not know reads as "unknown". */
export function nodeAppErrorText(code: unknown): string {
  return NODE_APP_ERROR_TEXTS[isNodeAppErrorCode(code) ? code : 'unknown'];
}
