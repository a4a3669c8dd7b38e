// Port checker error codes and the fixed texts the port screens show for them. The back end
// fails a check with a `PortCheckerError` carrying one of these codes and publishes the code in
// `portsCheckReducer.errorCode`; the page maps it to its text.

export const PORT_CHECKER_ERROR_CODES = [
  'CONTAINER_NOT_READY',
  'CONTAINER_EXITED',
  'HOST_BIND_FAILED',
  'SERVER_UNREACHABLE',
  'SERVER_ERROR',
  'UNKNOWN',
] as const;

export type PortCheckerErrorCode = (typeof PORT_CHECKER_ERROR_CODES)[number];

export const PORT_CHECKER_ERROR_TEXTS: Readonly<Record<PortCheckerErrorCode, string>> = {
  CONTAINER_NOT_READY: "The port checker didn't become ready in time. Please try again.",
  CONTAINER_EXITED:
    'The port checker stopped before it was ready. A local port (31400–31409) may already be in use.',
  HOST_BIND_FAILED: "A local port (31400–31409) is already in use, so the port checker couldn't start.",
  SERVER_UNREACHABLE:
    "Couldn't reach the Lirra server to run the port check. Check your connection and try again.",
  SERVER_ERROR: "The Lirra server couldn't complete the port check. Please try again.",
  UNKNOWN: 'The port check failed. Please try again.',
};

export function isPortCheckerErrorCode(code: unknown): code is PortCheckerErrorCode {
  return typeof code === 'string' && (PORT_CHECKER_ERROR_CODES as readonly string[]).includes(code);
}

/** The text of a published code; any other code reads as UNKNOWN's. */
export function portCheckerErrorText(code: string): string {
  return PORT_CHECKER_ERROR_TEXTS[isPortCheckerErrorCode(code) ? code : 'UNKNOWN'];
}

/** The ten node ports, in order. */
export const NODE_PORTS: readonly number[] = Array.from({ length: 10 }, (_, i) => 31400 + i);

/** The steps of an orchestrated port check, in order. */
export const PORT_CHECK_STEPS = [
  'pausing-node',
  'starting-listener',
  'probing',
  'opening-ports',
  'verifying',
  'resuming-node',
] as const;
export type PortCheckStep = (typeof PORT_CHECK_STEPS)[number];
