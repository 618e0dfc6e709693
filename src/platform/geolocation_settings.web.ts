// A web page cannot open the browser's settings; the gate's message tells the
// user what to change, so these do nothing.

export async function openLocationSettings(): Promise<void> {}

export async function openAppSettings(): Promise<void> {}
