// The small controls every screen shares, so that all of them look and behave
// alike on the phone and in the web build; screens import them from here.
// Colours come from the palette at draw time; the app root rebuilds
// everything when the look changes.
export * from './format';
export * from './theme_scope';
export * from './focused_status_bar';
export * from './text';
export * from './buttons';
export * from './round_photo';
export * from './brand';
export * from './path_icon';
export * from './text_input';
export * from './sheet';
export * from './overlay';
export { confirmDialog, toast } from './overlay_store';
