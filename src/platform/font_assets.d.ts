// The web build's font subsets are Metro assets: importing one gives its asset number.
declare module '*.woff2' {
  const asset: number;
  export default asset;
}
