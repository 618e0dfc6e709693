// The font files the web build loads itself (platform/fonts.web.ts) are Metro
// assets: in the browser, importing one gives its address.
declare module '*.woff2' {
  const url: string;
  export default url;
}
declare module '*.ttf' {
  const url: string;
  export default url;
}
