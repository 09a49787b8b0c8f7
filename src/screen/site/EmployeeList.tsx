// The employee list of the site screen: plain rows of fixed height, and only those in or near the
// visible part of the page drawn, so that a site of a thousand employees opens and filters at once.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState } from 'react';
import type { Employee } from '../../model/employee/Employee.ts';

export type EmployeeRow = { key: string; employee: Employee; label: string; icon: 'forward' | 'add' };

/** The height of one row in CSS pixels, its divider included (site.css). */
export const rowHeight = 49;

// The two icons of the rows as plain SVG: a web component per row costs more than the row itself.
const iconPaths: Record<EmployeeRow['icon'], { d: string; width: number }> = {
  forward: { d: 'm268 112 144 144-144 144M392 256H100', width: 48 },
  add: { d: 'M256 112v288M400 256H112', width: 32 },
};

function RowIcon({ icon }: { icon: EmployeeRow['icon'] }) {
  const { d, width } = iconPaths[icon];
  return (
    <svg className="site-row-icon" viewBox="0 0 512 512" aria-hidden="true" focusable="false">
      <path d={d} fill="none" stroke="currentColor" strokeLinecap="round" strokeLinejoin="round" strokeWidth={width} />
    </svg>
  );
}

type EmployeeListProps = {
  rows: readonly EmployeeRow[];
  /** The element that scrolls the page, in which the list stands below other content. */
  scrollElement: HTMLElement | null;
  onPick: (employee: Employee) => void;
};

export function EmployeeList({ rows, scrollElement, onPick }: EmployeeListProps) {
  const listRef = useRef<HTMLUListElement>(null);
  const [scrollMargin, setScrollMargin] = useState(0);

  // Where the list starts in the scrolled page: the tabs and the panel's header stand above it.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null || scrollElement === null) return;
    const margin = list.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop;
    setScrollMargin((previous) => (Math.abs(previous - margin) < 1 ? previous : margin));
  }, [scrollElement]);

  // eslint-disable-next-line react-hooks/incompatible-library -- the virtualizer changes in place at each scroll; this component must redraw with it, unmemoized
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollElement,
    estimateSize: () => rowHeight,
    overscan: 6,
    scrollMargin,
    // Before the page has a scroll element (its first frame), a screenful is drawn.
    initialRect: { width: 390, height: 900 },
  });

  return (
    <ul ref={listRef} className="site-rows" data-testid="employee-list" style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const row = rows[item.index];
        if (row === undefined) return null;
        return (
          <li
            key={row.key}
            className={item.index === rows.length - 1 ? 'site-row site-row-last' : 'site-row'}
            aria-setsize={rows.length}
            aria-posinset={item.index + 1}
            style={{ transform: `translateY(${item.start - scrollMargin}px)` }}
          >
            <button type="button" className="site-row-button" onClick={() => onPick(row.employee)}>
              <span className="site-row-label">{row.label}</span>
              <RowIcon icon={row.icon} />
            </button>
          </li>
        );
      })}
    </ul>
  );
}
