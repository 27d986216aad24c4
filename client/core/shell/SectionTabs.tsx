import { Fragment, useRef, useState, type CSSProperties, type MouseEvent } from 'react';
import type { NavEntry, NavId } from './nav.ts';

interface SectionTabsProps {
  entries: readonly NavEntry[];
  current: NavId;
  onPick: (id: NavId) => void;
  /** The pointer or the keyboard focus is on a tab: it may be picked next. */
  onPreview?: (id: NavId) => void;
}

/**
 * The strip of section tabs at the right edge of the window. It rests slid out of view with
 * only its edge showing, and slides in while the pointer is near the right edge or over it
 * (or while a tab has keyboard focus). A tab under the pointer or the focus is previewed, so
 * its screen's code can load before the click.
 */
export function SectionTabs({ entries, current, onPick, onPreview }: SectionTabsProps) {
  const [open, setOpen] = useState(false);
  const zone = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLElement>(null);
  // Any movement over the zone or the strip opens it, not only entering: a pointer already resting
  // there when the shell is drawn afresh brings the strip in at its first nudge.
  // The edge zone and the strip count as one area: moving between them keeps the strip in view,
  // leaving both (also from a part of the zone the strip does not cover) slides it away.
  const leave = (e: MouseEvent) => {
    const to = e.relatedTarget;
    if (to instanceof Node && (zone.current?.contains(to) || strip.current?.contains(to))) return;
    setOpen(false);
  };
  return (
    <>
      <div
        ref={zone}
        className="bb-tabs-zone"
        aria-hidden="true"
        onMouseEnter={() => setOpen(true)}
        onMouseMove={() => setOpen(true)}
        onMouseLeave={leave}
      />
      <nav
        ref={strip}
        className={open ? 'bb-tabs is-open' : 'bb-tabs'}
        aria-label="Sections"
        onMouseEnter={() => setOpen(true)}
        onMouseMove={() => setOpen(true)}
        onMouseLeave={leave}
      >
        <ul className="bb-tabs-list">
          {entries.map((entry, i) => {
            const previous = entries[i - 1];
            const isCurrent = entry.id === current;
            return (
              <Fragment key={entry.id}>
                {previous && previous.group !== entry.group && (
                  <li className="bb-tabs-gap" role="separator" aria-hidden="true" />
                )}
                <li>
                  <button
                    type="button"
                    className={isCurrent ? 'bb-tab is-current' : 'bb-tab'}
                    style={{ '--bb-tab-colour': entry.colour } as CSSProperties}
                    title={entry.label}
                    aria-current={isCurrent ? 'page' : undefined}
                    data-nav-id={entry.id}
                    onClick={() => onPick(entry.id)}
                    onPointerEnter={() => onPreview?.(entry.id)}
                    onPointerDown={() => onPreview?.(entry.id)}
                    onFocus={() => onPreview?.(entry.id)}
                  >
                    <span className="bb-tab-icon" aria-hidden="true">
                      {entry.icon}
                    </span>
                    <span className="bb-tab-label">{entry.label}</span>
                  </button>
                </li>
              </Fragment>
            );
          })}
        </ul>
      </nav>
    </>
  );
}
