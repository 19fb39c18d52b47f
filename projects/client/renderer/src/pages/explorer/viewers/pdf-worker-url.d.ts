// Vite answers a "?url" import with the address of the bundled file on the page's own origin.
declare module "pdfjs-dist/build/pdf.worker.min.mjs?url" {
  const url: string;
  export default url;
}
