import { useState, type KeyboardEvent } from 'react';
import { useRipple } from './controls';

// Only the "Jadwal" tab has one: in its chunk, not the first page's controls.

/**
 * Toggle buttons, at most one pressed (`selected`); a press calls `onSelect`
 * with its index, the pressed one's too, and the selection moves only with
 * `selected`. One keyboard stop, as MUI's group: arrows (wrapping), Home, End.
 */
export function SegmentedToggle({
  labels,
  selected,
  onSelect,
}: {
  labels: readonly string[];
  selected: number | null;
  onSelect: (index: number) => void;
}) {
  const [tabStop, setTabStop] = useState(0);
  /** Moves the focus on from the button at `at` as an arrow, Home or End asks; other keys are the button's own. */
  const moveFocus = (event: KeyboardEvent<HTMLButtonElement>, at: number) => {
    if (event.altKey || event.shiftKey || event.ctrlKey || event.metaKey) return;
    const last = labels.length - 1;
    const next = { ArrowRight: at === last ? 0 : at + 1, ArrowLeft: at === 0 ? last : at - 1, Home: 0, End: last }[event.key];
    if (next === undefined) return;
    event.preventDefault();
    event.currentTarget.parentElement?.querySelectorAll('button')[next]?.focus();
  };
  return (
    <div role="group" className="tv-toggle">
      {labels.map((label, index) => (
        <ToggleButton
          key={label}
          label={label}
          pressed={index === selected}
          tabStop={index === tabStop}
          onFocus={() => setTabStop(index)}
          onKeyDown={(event) => moveFocus(event, index)}
          onClick={() => onSelect(index)}
        />
      ))}
    </div>
  );
}

function ToggleButton({
  label,
  pressed,
  tabStop,
  onFocus,
  onKeyDown,
  onClick,
}: {
  label: string;
  pressed: boolean;
  tabStop: boolean;
  onFocus: () => void;
  onKeyDown: (event: KeyboardEvent<HTMLButtonElement>) => void;
  onClick: () => void;
}) {
  const ref = useRipple();
  return (
    <button
      ref={ref}
      type="button"
      className="tv-button-base tv-toggle-button"
      aria-pressed={pressed}
      tabIndex={tabStop ? 0 : -1}
      onFocus={onFocus}
      onKeyDown={onKeyDown}
      onClick={onClick}
    >
      {label}
    </button>
  );
}
