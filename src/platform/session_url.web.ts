// The web build comes back from the sign-in page to its own address, which
// carries the one-time code for the client library to take up.
export const detectSessionInUrl = true;
