import { useEffect, useRef, type ReactNode } from 'react';
import { Icon, type IconName } from './icons';
import { attachRipple } from './ripple';

/*
 * The first screen's controls as plain elements: they look and behave as
 * the toolkit's contained button, bottom navigation and circular progress
 * (first_screen.css holds their look, ripple.ts their ripple), so the first
 * page needs neither the toolkit nor its run-time styling. Every other
 * screen, dialog and message uses the toolkit itself.
 */

/** A ref for a button that gets the touch ripple, and the keyboard focus's pulse, once it is on the page. */
function useRipple() {
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const host = ref.current;
    return host === null ? undefined : attachRipple(host, { focusRipple: true });
  }, []);
  return ref;
}

/** A filled, rounded button with an icon before its label, in `colour` with white text. */
export function ContainedButton({
  icon,
  colour,
  onClick,
  children,
}: {
  icon: IconName;
  colour: string;
  onClick: () => void;
  children: ReactNode;
}) {
  const ref = useRipple();
  return (
    <button ref={ref} type="button" className="tv-button-base tv-button" style={{ backgroundColor: colour }} onClick={onClick}>
      <span className="tv-button-icon">
        <Icon name={icon} />
      </span>
      {children}
    </button>
  );
}

export interface TabItem {
  label: string;
  icon: IconName;
}

/**
 * The bottom navigation: one button per tab, icon above label, the selected
 * one in the primary colour with a larger label. The toolkit's class names
 * stay on the bar and on the selected tab, as the toolkit's own would.
 */
export function TabBar({ items, selected, onSelect }: { items: readonly TabItem[]; selected: number; onSelect: (index: number) => void }) {
  return (
    <div className="MuiBottomNavigation-root tv-tabs">
      {items.map((item, index) => (
        <TabButton key={item.label} item={item} selected={index === selected} onClick={() => onSelect(index)} />
      ))}
    </div>
  );
}

function TabButton({ item, selected, onClick }: { item: TabItem; selected: boolean; onClick: () => void }) {
  const ref = useRipple();
  const selectedClass = selected ? ' Mui-selected' : '';
  return (
    <button
      ref={ref}
      type="button"
      className={`tv-button-base tv-tab${selectedClass}`}
      // The selected tab is told to assistive technology, not only drawn.
      aria-current={selected ? 'page' : undefined}
      onClick={onClick}
    >
      <Icon name={item.icon} />
      <span className={`tv-tab-label${selectedClass}`}>{item.label}</span>
    </button>
  );
}

/** The toolkit's circle geometry: a 44-unit box, the ring 3.6 units thick. */
const BOX = 44;
const THICKNESS = 3.6;
const RADIUS = (BOX - THICKNESS) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/**
 * A circular progress indicator in the primary colour: spinning while
 * `value` is undefined, else a ring filled to `value` percent.
 */
export function ProgressCircle({ size = 40, value, label }: { size?: number; value?: number; label?: string }) {
  const determinate = value !== undefined;
  return (
    <span
      role="progressbar"
      aria-label={label}
      aria-valuenow={determinate ? value : undefined}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      className={determinate ? 'tv-progress tv-progress-determinate' : 'tv-progress tv-progress-indeterminate'}
      style={{ width: size, height: size, transform: determinate ? 'rotate(-90deg)' : undefined }}
    >
      <svg className="tv-progress-svg" viewBox={`${BOX / 2} ${BOX / 2} ${BOX} ${BOX}`}>
        <circle
          className="tv-progress-circle"
          cx={BOX}
          cy={BOX}
          r={RADIUS}
          fill="none"
          strokeWidth={THICKNESS}
          style={
            determinate
              ? { strokeDasharray: CIRCUMFERENCE.toFixed(3), strokeDashoffset: `${(((100 - value) / 100) * CIRCUMFERENCE).toFixed(3)}px` }
              : undefined
          }
        />
      </svg>
    </span>
  );
}
