// The small controls every screen shares, so that all of them look and behave
// alike on the phone and in the web build; screens import them from here.
// The first screen's own modules (the shell, the tab bar, the home tab and
// what they draw) import each control from its file instead, so that the web
// build's first chunk carries only those: the sheet, the text input and the
// animation library they pull in load with the screens that use them.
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
