import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef, type ReactNode } from "react";

interface VirtualListProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** A first guess of an entry's height; each entry is measured once drawn. */
  estimateSize: number;
  label: string;
  className?: string;
}

/** A scrolling list that draws only the entries in view, so a long one costs no more than a short one. */
export function VirtualList<T>({ items, itemKey, renderItem, estimateSize, label, className }: VirtualListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => estimateSize,
    getItemKey: (index) => itemKey(items[index]!),
    overscan: 6,
  });
  return (
    <div ref={scroller} className={`virtual-list ${className ?? ""}`}>
      <ul aria-label={label} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <li key={row.key} data-index={row.index} ref={virtualizer.measureElement} style={{ transform: `translateY(${row.start}px)` }}>
            {renderItem(items[row.index]!)}
          </li>
        ))}
      </ul>
    </div>
  );
}
