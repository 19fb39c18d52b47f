import type { NotebookOutput } from "@lumrex/plugin-explorer/protocol";
import { Markdown } from "../../../ui/markdown";
import { bundleText, withoutAnsi } from "./notebook-document";

const RASTER_TYPES = ["image/png", "image/jpeg", "image/gif"];

/** The richest form of a display bundle the page shows safely. */
function DataOutput({ data }: { data: Record<string, unknown> }) {
  const raster = RASTER_TYPES.find((type) => data[type] !== undefined);
  if (raster !== undefined) return <img className="nb-image" alt="图像输出" src={`data:${raster};base64,${bundleText(data[raster]).replace(/\s+/gu, "")}`} />;
  if (data["image/svg+xml"] !== undefined) {
    // As an image, an SVG cannot run scripts or reach the page.
    return <img className="nb-image" alt="图像输出" src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(bundleText(data["image/svg+xml"]))}`} />;
  }
  if (data["text/html"] !== undefined) {
    // No allow-scripts and no allow-same-origin: the output's HTML can neither run code nor touch the page.
    return <iframe className="nb-html" title="HTML 输出" sandbox="" srcDoc={bundleText(data["text/html"])} />;
  }
  if (data["text/markdown"] !== undefined) return <Markdown text={bundleText(data["text/markdown"])} />;
  return <pre className="nb-text">{bundleText(data["text/plain"])}</pre>;
}

export function CellOutput({ output }: { output: NotebookOutput }) {
  switch (output.output_type) {
    case "stream":
      return <pre className={output.name === "stderr" ? "nb-text nb-stderr" : "nb-text"}>{bundleText(output.text)}</pre>;
    case "error":
      return (
        <pre className="nb-text nb-error" role="group" aria-label="错误输出">
          {withoutAnsi(output.traceback.length > 0 ? output.traceback.join("\n") : `${output.ename}: ${output.evalue}`)}
        </pre>
      );
    default:
      return <DataOutput data={output.data} />;
  }
}
