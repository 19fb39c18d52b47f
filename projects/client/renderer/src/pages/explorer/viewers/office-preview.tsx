/*
 * Fetches an office document's PDF rendering as base64 text and draws it with pdf.js, one canvas
 * per page. The data runs from the query through decoding to a loaded document, which all page
 * components share, and each page asks that document for its content once it is in view. The
 * worker address is set while the module loads, before a document can be opened.
 */
import { useQuery } from "@tanstack/react-query";
import { getDocument, GlobalWorkerOptions, type PDFDocumentProxy } from "pdfjs-dist";
import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";
import { useEffect, useRef, useState } from "react";
import { ErrorNote } from "../../../ui/error-note";
import type { ExplorerApi } from "../explorer-api";
import { decodeBase64 } from "../file-kind";

// The worker is a bundled file of the page's own origin, as the page's policy requires.
GlobalWorkerOptions.workerSrc = workerUrl;

/**
 * Canvas pixels per PDF unit: a page 612 units wide becomes 795.6 pixels, rounded up to 796.
 */
const PAGE_SCALE = 1.3;

/** One page, drawn when it first comes into view. */
function PdfPage({ document, number }: { document: PDFDocumentProxy; number: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Goes from false to true and not back, so a page that scrolls away keeps its drawing and is not
  // rendered again on return.
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const observer = new IntersectionObserver((entries) => entries.some((entry) => entry.isIntersecting) && setVisible(true));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  useEffect(() => {
    const element = canvas.current;
    if (!visible || element === null) return;
    // Kept outside the promise callback so that the effect's cleanup can reach the running render.
    let task: { cancel(): void } | undefined;
    void document.getPage(number).then((page) => {
      const viewport = page.getViewport({ scale: PAGE_SCALE });
      // Sized before rendering, since setting a canvas's width or height clears it. Rounding up
      // keeps a fractional last pixel from being cut off.
      element.width = Math.ceil(viewport.width);
      element.height = Math.ceil(viewport.height);
      task = page.render({ canvas: element, viewport });
    });
    // Stops a rendering still under way when the page goes or its document changes.
    return () => task?.cancel();
  }, [document, number, visible]);
  // The provisional size holds the page's place until its real size is known. At the much smaller
  // default canvas size, more pages would be in view at once and start rendering together.
  return <canvas ref={canvas} className="office-page" aria-label={`第 ${number} 页`} width={800} height={1100} />;
}

function PdfPages({ data }: { data: string }) {
  const [document, setDocument] = useState<PDFDocumentProxy>();
  const [error, setError] = useState<unknown>();
  useEffect(() => {
    // No code from the document is evaluated: fonts are drawn without generated functions.
    const loading = getDocument({ data: decodeBase64(data), isEvalSupported: false, enableXfa: false });
    loading.promise.then(setDocument, setError);
    // Destroying the loading task also releases the document and its worker resources. The state
    // is cleared with it so that no page goes on asking a destroyed document.
    return () => {
      void loading.destroy();
      setDocument(undefined);
    };
  }, [data]);
  // The pdf.js error itself is replaced by a fixed text that points the user to an external
  // application.
  if (error !== undefined) return <ErrorNote error={new Error("文档预览无法显示，请使用外部应用打开")} />;
  if (document === undefined) return <p className="loading">正在显示文档…</p>;
  return (
    <div className="office-pages" aria-label="文档页面">
      {Array.from({ length: document.numPages }, (_, index) => (
        <PdfPage key={index} document={document} number={index + 1} />
      ))}
    </div>
  );
}

/** A Word or PowerPoint document as its PDF rendering, with the fonts this machine lacks. */
export function OfficePreview({ api, workspaceId, path }: { api: ExplorerApi; workspaceId: string; path: string }) {
  // Converted afresh for each opening, as no result outlives the view, and a failed conversion is
  // reported without a second try.
  const rendered = useQuery({ ...api.orpc.office.render.queryOptions({ input: { workspaceId, path } }), staleTime: 0, gcTime: 0, retry: false });
  if (rendered.error) return <ErrorNote error={rendered.error} />;
  if (rendered.data === undefined) return <p className="loading">正在转换文档…</p>;
  const { missingFonts } = rendered.data;
  return (
    <div className="office-preview">
      {missingFonts.length === 0 ? null : (
        <p className="office-fonts" role="note">
          本机缺少文档使用的字体，显示效果可能与原文档不同：{missingFonts.join("、")}
        </p>
      )}
      <PdfPages data={rendered.data.data} />
    </div>
  );
}
