/*
 * Draws the placed workflow as SVG, with no state of its own. Edges come before nodes because SVG
 * paints in document order, so the boxes lie over the lines. Short titles appear in the boxes, and
 * the tooltip adds the full title and the status.
 */
import { layoutGraph, shortTitle } from "./graph-layout";

/**
 * A status without an entry here is shown as its raw text.
 */
const STATUS_LABELS: Record<string, string> = {
  pending: "待办",
  in_progress: "进行中",
  completed: "已完成",
  skipped: "已跳过",
  cancelled: "已取消",
  failed: "失败",
};

/** The workflow drawn as SVG; every title and label is SVG text, never markup. */
export function GraphPicture({ nodes, edges }: { nodes: readonly Record<string, unknown>[]; edges: readonly Record<string, unknown>[] }) {
  // Computed again on each render from the two arrays. The layout size becomes both the `viewBox`
  // and the width, so a large picture shrinks to its container.
  const picture = layoutGraph(nodes, edges);
  return (
    <svg
      className="graph-picture"
      role="img"
      aria-label="工作流图"
      viewBox={`0 0 ${picture.width} ${picture.height}`}
      width={picture.width}
      style={{ maxWidth: "100%" }}
    >
      <defs>
        <marker id="graph-arrow" viewBox="0 0 10 10" refX="9" refY="5" markerWidth="7" markerHeight="7" orient="auto-start-reverse">
          <path d="M 0 0 L 10 5 L 0 10 z" />
        </marker>
      </defs>
      {picture.edges.map((edge) => {
        // The label sits near the middle point: index 2 for both four and five points. An edge
        // without points gives `undefined`, and its label is skipped.
        const middle = edge.points[Math.floor(edge.points.length / 2)];
        return (
          <g key={edge.id} className="graph-edge">
            <polyline points={edge.points.map((point) => `${point.x},${point.y}`).join(" ")} markerEnd="url(#graph-arrow)" />
            {edge.label === "" || middle === undefined ? null : (
              <text x={middle.x + 4} y={middle.y - 4}>
                {edge.label}
              </text>
            )}
          </g>
        );
      })}
      {picture.nodes.map((node) => (
        <g
          key={node.id}
          className={`graph-node type-${node.type} status-${node.status}`}
          data-node-id={node.id}
          transform={`translate(${node.x - node.width / 2}, ${node.y - node.height / 2})`}
        >
          <title>{`${node.title}（${STATUS_LABELS[node.status] ?? node.status}）`}</title>
          <rect width={node.width} height={node.height} rx={node.type === "decision" ? 4 : 10} />
          <text x={node.width / 2} y={node.height / 2} dominantBaseline="middle" textAnchor="middle">
            {shortTitle(node.title)}
          </text>
        </g>
      ))}
    </svg>
  );
}
