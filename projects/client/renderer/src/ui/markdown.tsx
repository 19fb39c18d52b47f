import ReactMarkdown, { defaultUrlTransform, type Components } from "react-markdown";
import { boundedParagraphs } from "./bounded-paragraphs";

/** Images the page shows: inline data, or files the service itself serves. */
export function isShownImageUrl(url: string): boolean {
  return /^data:image\//i.test(url) || (url.startsWith("/api/") && !url.startsWith("//"));
}

interface MarkdownNode {
  type: string;
  value?: string;
  children?: MarkdownNode[];
}

/** Raw HTML in model or tool text is shown as the text it is, never turned into markup. */
function rawHtmlAsText() {
  const visit = (node: MarkdownNode) => {
    if (node.type === "html") node.type = "text";
    node.children?.forEach(visit);
  };
  return visit;
}

const components: Components = {
  a: ({ href, children }) => (
    <a href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  ),
  img: ({ src, alt }) =>
    typeof src === "string" && isShownImageUrl(src) ? <img src={src} alt={alt ?? ""} /> : <span className="image-omitted">[图片：{alt ?? ""}]</span>,
};

// Data URLs pass only as image sources; links keep the library's safe protocols.
const urlTransform = (url: string, key: string) => (key === "src" && isShownImageUrl(url) ? url : defaultUrlTransform(url));

export function Markdown({ text }: { text: string }) {
  return (
    <div className="markdown">
      <ReactMarkdown remarkPlugins={[rawHtmlAsText]} rehypePlugins={[boundedParagraphs]} components={components} urlTransform={urlTransform}>
        {text}
      </ReactMarkdown>
    </div>
  );
}
