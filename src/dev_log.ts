// The failures the app drops on purpose (a best-effort write, a cleanup, a
// call whose answer does not matter), told in a development build so that
// nobody wonders where they went. A release build and the tests say nothing,
// and nothing is ever sent anywhere: the lines go to the developer's console
// only.

/** Where dropped failures are told; null when nobody listens. */
type Sink = (context: string, error: unknown) => void;

function developmentSink(): Sink | null {
  const development = typeof __DEV__ !== 'undefined' && __DEV__;
  const testing = typeof process !== 'undefined' && process.env?.NODE_ENV === 'test';
  if (!development || testing) return null;
  return (context, error) => console.warn(`[velmora] dropped: ${context}`, error);
}

export const DevLog = {
  sink: developmentSink(),

  /** Tells a failure that is dropped here, with where and what it was. */
  dropped(context: string, error: unknown): void {
    DevLog.sink?.(context, error);
  },
};

/** For `.catch(dropped('what was being done'))`: tells the failure and gives `fallback`. */
export function dropped(context: string): (error: unknown) => undefined;
export function dropped<T>(context: string, fallback: T): (error: unknown) => T;
export function dropped<T>(context: string, fallback?: T): (error: unknown) => T | undefined {
  return (error) => {
    DevLog.dropped(context, error);
    return fallback;
  };
}
