// Why the access gate is shown; in a module of its own, so that the tabs can
// name it without loading the gate's code (it loads when first shown).
export const GatePurpose = Object.freeze({
  chat: 'chat',
  reports: 'reports',
  account: 'account',
} as const);
export type GatePurpose = (typeof GatePurpose)[keyof typeof GatePurpose];
