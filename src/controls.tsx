import { useEffect, useRef, type ReactNode } from 'react';
import { Icon, type IconName, type IconPaths } from './icons';
import { attachRipple } from './ripple';

/*
 * MUI's contained button, bottom navigation and circular progress as plain
 * elements on static CSS (first_screen.css, ripple.ts), so neither tab loads
 * MUI or its run-time styling; only the overlays use MUI.
 */

/** A ref for a button that gets the touch ripple, and the keyboard focus's pulse, once it is on the page. */
export function useRipple() {
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const host = ref.current;
    return host === null ? undefined : attachRipple(host, { focusRipple: true });
  }, []);
  return ref;
}

/**
 * A filled button with an icon before its label, in `colour` with white
 * text; `className` gives it its screen's own shape and size. `name`, when
 * given, is what assistive technology calls it in place of the label.
 */
export function ContainedButton({
  icon,
  colour,
  className,
  name,
  onClick,
  children,
}: {
  icon: IconName | IconPaths;
  colour: string;
  className: string;
  name?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  const ref = useRipple();
  return (
    <button
      ref={ref}
      type="button"
      className={`tv-button-base tv-button ${className}`}
      aria-label={name}
      style={{ backgroundColor: colour }}
      onClick={onClick}
    >
      <span className="tv-button-icon">
        <Icon name={icon} />
      </span>
      {children}
    </button>
  );
}

/**
 * Buttons of equal width with a small gap; a long label wraps. Narrower than
 * `stackBelowEm` (in the row's text size, so larger text stacks sooner) they
 * stack full width, their touch areas apart; first_screen.css has 17em and 20em.
 */
export function ButtonRow({ stackBelowEm, children }: { stackBelowEm: 17 | 20; children: ReactNode }) {
  return (
    <div data-testid="button-row" className={`tv-button-row tv-stack-below-${stackBelowEm}em`}>
      {children}
    </div>
  );
}

export interface TabItem {
  label: string;
  icon: IconName;
}

/**
 * The bottom navigation: one button per tab, icon above label, the selected
 * one (`aria-current`) in the primary colour with a larger label.
 */
export function TabBar({ items, selected, onSelect }: { items: readonly TabItem[]; selected: number; onSelect: (index: number) => void }) {
  return (
    <div className="tv-tabs">
      {items.map((item, index) => (
        <TabButton key={item.label} item={item} selected={index === selected} onClick={() => onSelect(index)} />
      ))}
    </div>
  );
}

function TabButton({ item, selected, onClick }: { item: TabItem; selected: boolean; onClick: () => void }) {
  const ref = useRipple();
  return (
    <button
      ref={ref}
      type="button"
      className="tv-button-base tv-tab"
      // The selected tab is told to assistive technology, and drawn from that.
      aria-current={selected ? 'page' : undefined}
      onClick={onClick}
    >
      <Icon name={item.icon} />
      <span className="tv-tab-label">{item.label}</span>
    </button>
  );
}

/** MUI's circle geometry: a 44-unit box, the ring 3.6 units thick. */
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
