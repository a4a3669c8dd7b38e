// The page side's one way to report what went wrong: the console of the page it runs in. Code
// that logs takes a `PageLog`, so a host or a test can hand its own.
export interface PageLog {
  error(...args: unknown[]): void;
}

export interface PageConsoleLog extends PageLog {
  info(...args: unknown[]): void;
}

/** The page's console, looked up at each call, so a console replaced later still gets the line. */
export const pageLog: PageConsoleLog = Object.freeze({
  info: (...args: unknown[]) => console.info(...args),
  error: (...args: unknown[]) => console.error(...args),
});
