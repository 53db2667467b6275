import { Dialog } from '@mui/material';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import dayjs, { type Dayjs } from 'dayjs';
import { useState } from 'react';
import type { TimeOfDay, TimePickerRequest } from './ui_services';

/**
 * The Material time picker (clock face) in a modal dialog, with the toolkit's
 * own English texts. Loaded only when a picker is first opened.
 */
export default function TimePickerDialog({
  request,
  onDone,
}: {
  request: TimePickerRequest;
  onDone: (choice: TimeOfDay | null) => void;
}) {
  const [value, setValue] = useState<Dayjs>(() =>
    dayjs().startOf('day').hour(request.initial.hour).minute(request.initial.minute),
  );
  return (
    <Dialog open onClose={() => onDone(null)} aria-label="Select time">
      <LocalizationProvider dateAdapter={AdapterDayjs}>
        <StaticTimePicker
          value={value}
          ampm={!request.use24Hour}
          ampmInClock={!request.use24Hour}
          onChange={(next) => {
            if (next !== null) setValue(next);
          }}
          onAccept={(chosen) => {
            const time = chosen ?? value;
            onDone({ hour: time.hour(), minute: time.minute() });
          }}
          slotProps={{ actionBar: { actions: ['cancel', 'accept'], onCancel: () => onDone(null) } as never }}
        />
      </LocalizationProvider>
    </Dialog>
  );
}
