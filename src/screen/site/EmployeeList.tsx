// The employee list of the site screen: plain rows of fixed height, and only those in or near the
// visible part of the page drawn, so that a site of a thousand employees opens and filters at once.
import { useEffect, useRef, useState } from 'react';
import type { Employee } from '../../model/employee/Employee.ts';

export type EmployeeRow = { employee: Employee; label: string; icon: 'forward' | 'add' };

/** The height of one row in CSS pixels, its divider included (site.css). */
const rowHeight = 49;

/** Rows drawn beyond either edge of the visible part, so that a scroll or a Tab shows no gap. */
const overscan = 6;

/** Before the page has a scroll element (its first frame), a screenful of this height is drawn. */
const assumedViewHeight = 900;

/** Which rows are drawn: `start` up to, not including, `end`. */
export type RowWindow = { start: number; end: number };

/**
 * The rows of a list of `count` rows to draw when the part of the page in view starts `offset`
 * pixels below the list's top and is `viewHeight` high.
 */
export function rowWindow(count: number, offset: number, viewHeight: number): RowWindow {
  const visible = Math.ceil(viewHeight / rowHeight) + 1;
  // A list that became shorter than the scrolled-to place ends in view: the page's scroll is clamped there.
  const first = Math.min(Math.max(0, Math.floor(offset / rowHeight)), Math.max(0, count - visible));
  return { start: Math.max(0, first - overscan), end: Math.min(count, first + visible + overscan) };
}

/**
 * The rows drawn, in order: those in view, and the focused row with `overscan` rows on either side of
 * it, so that the next Tab or Shift+Tab always finds its row drawn, however fast the keys come.
 */
export function rowsDrawn(count: number, inView: RowWindow, focusedRow: number | null): number[] {
  const indices: number[] = [];
  for (let index = inView.start; index < inView.end; index += 1) indices.push(index);
  if (focusedRow === null) return indices;
  const near = { start: Math.max(0, focusedRow - overscan), end: Math.min(count, focusedRow + overscan + 1) };
  for (let index = near.start; index < near.end; index += 1) {
    if (index < inView.start || index >= inView.end) indices.push(index);
  }
  return indices.sort((a, b) => a - b);
}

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

/** The part of the page in view, in whole rows from the list's top: a scroll within a row changes nothing. */
type View = { firstRow: number; height: number };

export function EmployeeList({ rows, scrollElement, onPick }: EmployeeListProps) {
  const listRef = useRef<HTMLUListElement>(null);
  const [view, setView] = useState<View>({ firstRow: 0, height: assumedViewHeight });
  // Set in the focus event itself, which React renders before the next key is handled: the page's
  // scroll, and with it the window, follows a frame later.
  const [focusedRow, setFocusedRow] = useState<number | null>(null);

  // Followed after layout (scroll events, resize observations), so that following forces none: the
  // list comes at the page's top, where the first rows are the ones drawn before the first observation.
  useEffect(() => {
    const list = listRef.current;
    if (list === null || scrollElement === null) return;
    const follow = () => {
      // Where the list starts in the scrolled page: the tabs and the panel's header stand above it.
      const listTop = list.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop;
      const firstRow = Math.floor(Math.max(0, scrollElement.scrollTop - listTop) / rowHeight);
      const height = scrollElement.clientHeight;
      setView((shown) => (shown.firstRow === firstRow && shown.height === height ? shown : { firstRow, height }));
    };
    scrollElement.addEventListener('scroll', follow, { passive: true });
    const resizes = new ResizeObserver(follow);
    resizes.observe(scrollElement);
    return () => {
      scrollElement.removeEventListener('scroll', follow);
      resizes.disconnect();
    };
  }, [scrollElement]);

  const inView = rowWindow(rows.length, view.firstRow * rowHeight, view.height);
  const drawn = [];
  // Each drawn place keeps its element whatever it shows: a keystroke changes texts, not elements.
  for (const index of rowsDrawn(rows.length, inView, focusedRow)) {
    const row = rows[index];
    if (row === undefined) break;
    drawn.push(
      <li
        key={index}
        data-row={index}
        className={index === rows.length - 1 ? 'site-row site-row-last' : 'site-row'}
        aria-setsize={rows.length}
        aria-posinset={index + 1}
        style={{ transform: `translateY(${index * rowHeight}px)` }}
      >
        <button type="button" className="site-row-button" onClick={() => onPick(row.employee)}>
          <span className="site-row-label">{row.label}</span>
          <RowIcon icon={row.icon} />
        </button>
      </li>,
    );
  }

  return (
    <ul
      ref={listRef}
      className="site-rows"
      data-testid="employee-list"
      style={{ height: rows.length * rowHeight }}
      onFocus={(event) => {
        const row = event.target.closest<HTMLElement>('[data-row]')?.dataset.row;
        setFocusedRow(row === undefined ? null : Number(row));
      }}
      onBlur={(event) => {
        if (!(event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget))) setFocusedRow(null);
      }}
    >
      {drawn}
    </ul>
  );
}
