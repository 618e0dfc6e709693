// On the phone the sign-in result arrives through the app's own address, handed
// over by the browser; the page address never carries it.
export const detectSessionInUrl = false;

/**
 * The phone's store is read only asynchronously: whether it holds a session
 * is not told up front (startup then waits for the session).
 */
export const mayHoldSession: ((key: string) => boolean) | undefined = undefined;
