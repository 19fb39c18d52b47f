/*
 * Turns loosely typed records into placed boxes and lines with dagre. Nodes are read first because
 * an edge is accepted only between kept ids; the layout then writes coordinates into the graph,
 * and these are read back.
 */
import dagre from "@dagrejs/dagre";

/**
 * `x` and `y` are the centre of the box, as dagre reports them, not its top left corner.
 */
export interface LaidNode {
  id: string;
  title: string;
  type: string;
  status: string;
  x: number;
  y: number;
  width: number;
  height: number;
}
export interface LaidEdge {
  id: string;
  points: { x: number; y: number }[];
  label: string;
}
export interface GraphPicture {
  width: number;
  height: number;
  nodes: LaidNode[];
  edges: LaidEdge[];
}

const NODE_HEIGHT = 44;
const CHAR_WIDTH = 14;
const MAX_TITLE = 18;

const text = (value: unknown) => (typeof value === "string" ? value : "");

/** Node titles cut for the picture; the whole title stays in the node's tooltip. */
export function shortTitle(title: string): string {
  // 18 characters stay whole; 19 become the first 17 plus the ellipsis.
  return title.length > MAX_TITLE ? `${title.slice(0, MAX_TITLE - 1)}…` : title;
}

/**
 * Lays the workflow out top to bottom. Records that are still streaming may lack fields: a node
 * without an id is left out, an edge joining an unknown node waits until that node arrives.
 */
export function layoutGraph(nodes: readonly Record<string, unknown>[], edges: readonly Record<string, unknown>[]): GraphPicture {
  // A multigraph keeps parallel edges between the same two nodes apart by their names.
  const graph = new dagre.graphlib.Graph({ multigraph: true });
  graph.setGraph({ rankdir: "TB", nodesep: 28, ranksep: 40, marginx: 8, marginy: 8 });
  graph.setDefaultEdgeLabel(() => ({}));
  const kept = new Map<string, { title: string; type: string; status: string }>();
  for (const node of nodes) {
    const id = text(node.id).trim();
    // The first record with an id wins; later duplicates are ignored.
    if (id === "" || kept.has(id)) continue;
    const title = text(node.title) || id;
    kept.set(id, { title, type: text(node.type), status: text(node.status) || "pending" });
    // Ten characters give 10 * 14 + 28 = 168, and four give 84, which is raised to 96.
    graph.setNode(id, { width: Math.max(96, shortTitle(title).length * CHAR_WIDTH + 28), height: NODE_HEIGHT });
  }
  const labels = new Map<string, string>();
  edges.forEach((edge, index) => {
    const source = text(edge.source).trim();
    const target = text(edge.target).trim();
    if (!kept.has(source) || !kept.has(target)) return;
    const id = text(edge.id) || `edge-${index}`;
    labels.set(id, text(edge.label));
    graph.setEdge(source, target, { width: 0, height: 0 }, id);
  });
  // Fills in positions in place, so every read of a place or point must come after it.
  dagre.layout(graph);
  const laidNodes = [...kept].map(([id, node]) => {
    const place = graph.node(id);
    return { id, ...node, x: place.x, y: place.y, width: place.width, height: place.height };
  });
  const laidEdges = graph.edges().map((key) => ({
    id: key.name ?? `${key.v}->${key.w}`,
    points: graph.edge(key).points ?? [],
    label: labels.get(key.name ?? "") ?? "",
  }));
  const size = graph.graph();
  // The floor of 1 keeps the size positive even when there is nothing to lay out.
  return { width: Math.max(size.width ?? 0, 1), height: Math.max(size.height ?? 0, 1), nodes: laidNodes, edges: laidEdges };
}
