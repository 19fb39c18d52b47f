// The package ships no types; the decoder thread declares the little it uses.
declare module "libheif-js/wasm-bundle.js" {
  const libheif: unknown;
  export default libheif;
}
