// On the phone the sign-in result arrives through the app's own address, handed
// over by the browser; the page address never carries it.
export const detectSessionInUrl = false;
