import type { OfficeContentNode } from "officeparser";

function cellText(node: OfficeContentNode): string {
  return (node.text ?? inlineText(node.children)).replace(/\s*\n\s*/gu, " ").replace(/\|/gu, "\\|").trim();
}

function inlineText(nodes: readonly OfficeContentNode[] | undefined): string {
  return (nodes ?? []).map((node) => node.text ?? inlineText(node.children)).join("");
}

function rowLine(row: OfficeContentNode): string {
  return `| ${(row.children ?? []).map(cellText).join(" | ")} |`;
}

function sectionTitle(node: OfficeContentNode): string | undefined {
  const metadata = (node.metadata ?? {}) as Record<string, unknown>;
  switch (node.type) {
    case "page":
      return metadata.pageNumber === undefined ? "## 页" : `## 第 ${String(metadata.pageNumber)} 页`;
    case "slide":
      return `## 幻灯片 ${String(metadata.slideNumber ?? "")}`.trimEnd();
    case "sheet":
      return `## 工作表 ${String(metadata.sheetName ?? "")}`.trimEnd();
    default:
      return undefined;
  }
}

/** Blocks of sibling nodes; consecutive rows (a sheet's) make one table. */
function childBlocks(nodes: readonly OfficeContentNode[] | undefined): string[] {
  const result: string[] = [];
  let rows: string[] = [];
  for (const node of nodes ?? []) {
    if (node.type === "row") {
      rows.push(rowLine(node));
      continue;
    }
    if (rows.length > 0) result.push(rows.join("\n"));
    rows = [];
    result.push(...blocks(node));
  }
  if (rows.length > 0) result.push(rows.join("\n"));
  return result;
}

/** The blocks of a node: pages, slides and sheets titled, table rows as Markdown rows, paragraphs as lines. */
function blocks(node: OfficeContentNode): string[] {
  const title = sectionTitle(node);
  if (title !== undefined) return [title, ...childBlocks(node.children)];
  switch (node.type) {
    case "table":
      return childBlocks(node.children);
    case "note":
      return [`备注：${node.text ?? inlineText(node.children)}`];
    case "heading":
    case "paragraph":
    case "text":
    case "cell":
    case "code":
      return [node.text ?? inlineText(node.children)];
    default:
      return childBlocks(node.children);
  }
}

/** An extracted document as one text that keeps its pages, slides, sheets and tables. */
export function officeContentText(content: readonly OfficeContentNode[]): string {
  return childBlocks(content)
    .map((block) => block.trimEnd())
    .filter((block) => block.trim().length > 0)
    .join("\n\n");
}
