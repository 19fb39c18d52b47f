/*
 * Gives the scroll area the height of the whole list and places the lines near the view at their
 * computed offsets, while the caller supplies each line's content by index.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef, type ReactNode } from "react";

/** A fixed-height list that draws only the lines in view, so a folder of many thousand files stays quick. */
export function VirtualList({ count, rowHeight, label, children }: { count: number; rowHeight: number; label: string; children: (index: number) => ReactNode }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Lines are not measured, so each must really be rowHeight tall: 1,000 lines of 28 pixels make
  // 28,000. Ten extra lines on either side keep scrolling from showing gaps.
  const virtualizer = useVirtualizer({ count, getScrollElement: () => scroller.current, estimateSize: () => rowHeight, overscan: 10 });
  return (
    <div className="explorer-scroll" ref={scroller} role="list" aria-label={label}>
      <div style={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div key={item.key} role="listitem" className="explorer-line" style={{ position: "absolute", top: 0, left: 0, right: 0, height: rowHeight, transform: `translateY(${item.start}px)` }}>
            {children(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
