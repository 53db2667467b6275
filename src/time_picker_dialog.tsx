import { Button, Dialog, DialogActions } from '@mui/material';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import type {} from '@mui/x-date-pickers/themeAugmentation';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { usePickerTranslations } from '@mui/x-date-pickers/hooks';
import type { PickersActionBarProps } from '@mui/x-date-pickers/PickersActionBar';
import dayjs, { type Dayjs } from 'dayjs';
import utc from 'dayjs/plugin/utc';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AfterFirstFrame, FRAMED_DURATION, outOfSight, warmUp } from './overlay_showing';
import { MuiTheme } from './mui_theme';
import type { TimeOfDay, TimePickerRequest } from './ui_services';

dayjs.extend(utc);

/**
 * A time of day as the picker's value: on a fixed day in UTC, which has no
 * daylight-saving change. Built on today's local date, a stored 02:30 would
 * open as 03:30 on a spring-forward day (its hour 2 greyed out), and 01:30
 * would be ambiguous on a fall-back day; a daily schedule has no date.
 */
export function timeOfDayValue({ hour, minute }: TimeOfDay): Dayjs {
  return dayjs.utc('2000-01-01T00:00:00Z').hour(hour).minute(minute);
}

/** The time of day a picker value stands for. */
export function timeOfDayOf(value: Dayjs): TimeOfDay {
  const inUtc = value.utc();
  return { hour: inUtc.hour(), minute: inUtc.minute() };
}

/**
 * The Material time picker (clock face) in a modal dialog, with MUI X's
 * own English texts. Loaded in idle time after the first screen, or when a
 * picker is first opened. Its frame shows in the frame after the tap, the
 * picker in the next (`AfterFirstFrame`); or, `framed`, it takes the place
 * of its frame (`DialogFrame`), faded in and whole.
 */
export default function TimePickerDialog({
  request,
  onDone,
  framed = false,
}: {
  request: TimePickerRequest;
  onDone: (choice: TimeOfDay | null) => void;
  framed?: boolean;
}) {
  const picker = <Picker request={request} onDone={onDone} />;
  return (
    <MuiTheme>
      <PickerFrame label={request.label} onClose={() => onDone(null)} framed={framed}>
        {framed ? picker : <AfterFirstFrame>{picker}</AfterFirstFrame>}
      </PickerFrame>
    </MuiTheme>
  );
}

/**
 * The dialog around the picker. The picker is 320 px wide; with the dialog's
 * usual 32 px margins it would not fit a 360 px phone (OK half off the
 * edge), nor a phone set to a larger text size: narrow margins.
 */
function PickerFrame({
  label,
  onClose,
  warmUpBox,
  framed = false,
  children,
}: {
  label: string;
  onClose: () => void;
  framed?: boolean;
  /** Rendered out of sight there, before it is first shown. */
  warmUpBox?: HTMLElement;
  children?: ReactNode;
}) {
  return (
    <Dialog
      open
      onClose={onClose}
      transitionDuration={framed ? FRAMED_DURATION : undefined}
      {...(warmUpBox === undefined ? {} : outOfSight(warmUpBox))}
      // The dialog itself (not its wrapper) is named by what is being set; it has no title to point at.
      slotProps={{
        paper: { 'aria-label': label, 'aria-labelledby': undefined, sx: { m: 1, maxWidth: 'calc(100% - 16px)' } },
      }}
    >
      {children}
    </Dialog>
  );
}

/**
 * The clock face, its toolbar and its actions; a clock view that may shrink.
 * Until the user changes its value (hands, keyboard, AM/PM), it follows
 * `request.follow`; OK answers what it shows, kept in a ref so that a time
 * that arrived since the last render is the one answered.
 */
function Picker({ request, onDone }: { request: TimePickerRequest; onDone: (choice: TimeOfDay | null) => void }) {
  const [value, setValue] = useState<Dayjs>(() => timeOfDayValue(request.initial));
  const shown = useRef(value);
  const touched = useRef(false);
  const show = (next: Dayjs) => {
    shown.current = next;
    setValue(next);
  };
  const { follow } = request;
  useEffect(
    () =>
      follow?.((time) => {
        if (!touched.current) show(timeOfDayValue(time));
      }),
    [follow],
  );
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs}>
      <ThemeProvider theme={clockTextTheme}>
        <StaticTimePicker
          {...pickerLook(request.use24Hour)}
          // The clock takes the dialog's focus, as a dialog focuses its main control: the arrow keys move its hand at once.
          // eslint-disable-next-line jsx-a11y/no-autofocus
          autoFocus
          value={value}
          onChange={(next) => {
            if (next === null) return;
            touched.current = true;
            show(next);
          }}
          slots={{ actionBar: ChoiceActions }}
          slotProps={{
            actionBar: {
              onCancel: () => onDone(null),
              onOk: () => onDone(timeOfDayOf(shown.current)),
            } as never,
          }}
        />
      </ThemeProvider>
    </LocalizationProvider>
  );
}

/** What the picker looks like. */
const pickerLook = (use24Hour: boolean) =>
  ({
    timezone: 'UTC',
    ampm: !use24Hour,
    ampmInClock: !use24Hour,
    sx: PICKER_SX,
  }) as const;

const PICKER_SX = {
  minWidth: 0,
  gridAutoColumns: 'minmax(0, auto)',
  '& .MuiTimeClock-root': { maxWidth: '100%' },
  // The focusable listbox over the whole face, so that the keyboard's focus ring goes round the clock.
  '& .MuiClock-wrapper': { position: 'absolute', inset: 0, borderRadius: '50%' },
};

/**
 * How far the clock's numbers and arrows follow a raised text size. MUI X lays its face out
 * at 220 px whatever the text, so past this their neighbours would overlap: they stop growing.
 */
const MOST_CLOCK_TEXT_SCALE = 1.3;

/** The text size's factor, as the root's font size tells it (16 px at 100%). */
const textScale = () => Number.parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1;

/** The clock's texts at MUI's sizes, in rem, shrunk back where the text size is past the face's most. */
function clockTextTheme(theme: Theme): Theme {
  const shrink = Math.max(1, textScale() / MOST_CLOCK_TEXT_SCALE);
  if (shrink === 1) return theme;
  const size = (rem: number) => `${rem / shrink}rem`;
  return createTheme(theme, {
    components: {
      MuiClockNumber: {
        styleOverrides: {
          root: ({ ownerState }: { ownerState: { isClockNumberInInnerRing?: boolean } }) => ({
            fontSize: size(ownerState.isClockNumberInInnerRing ? 0.875 : 1),
          }),
        },
      },
      MuiClock: { styleOverrides: { meridiemText: { fontSize: size(0.75) } } },
      MuiTimeClock: { styleOverrides: { arrowSwitcher: { '& .MuiSvgIcon-root': { fontSize: size(1.5) } } } },
    },
  });
}

/** The picker's frame, rendered once out of sight in idle time (`warmUp`): its first showing makes no new styles. */
export const WARM_UPS: ReadonlyArray<() => Promise<void>> = [
  () =>
    warmUp((box) => (
      <MuiTheme>
        <PickerFrame label="" onClose={() => undefined} warmUpBox={box} />
      </MuiTheme>
    )),
];

/**
 * Cancel and OK with MUI X's texts and place. MUI X's own OK
 * reports only a time that differs from the opening one, so OK on an
 * untouched (or re-picked) time would do nothing; this OK always answers.
 */
function ChoiceActions({
  className,
  onCancel,
  onOk,
}: PickersActionBarProps & { onCancel?: () => void; onOk?: () => void }) {
  const translations = usePickerTranslations();
  return (
    <DialogActions className={className}>
      <Button onClick={onCancel}>{translations.cancelButtonLabel}</Button>
      <Button onClick={onOk}>{translations.okButtonLabel}</Button>
    </DialogActions>
  );
}
