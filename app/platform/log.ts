// The debug log: plain lines on the console, no levels and no time stamps. It is for developers
// only; nothing written here is ever shown to the user.
export function debugLog(line: string): void {
  console.log(line);
}

/**
 * Hands an error that ended an operation to the runtime as an unhandled error, the way an error
 * thrown from an event handler would surface. Used where a button or page creation starts async
 * work without waiting for it, so the failure still reaches the console with its trace.
 */
export function reportUnhandled(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
