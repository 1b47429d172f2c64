/*
 * Draws a dialog for picking one day. The tapped day is held in local state that feeds both the
 * header text and the calendar's selection, and it leaves the dialog only through the route's
 * `close`: OK passes the day, Cancel passes no value.
 */
import { format } from 'date-fns';
import { useState } from 'react';
import { DayPicker } from 'react-day-picker';
import type { CustomDatePickerProps } from '../../Helper/assistant_methiod';
import { useDialogTitleId, useRoute } from '../../Platform/navigator_view';
import 'react-day-picker/style.css';
import './pickers.css';

/** The single-date picker in its fixed light colours: "OK" gives the day, "Cancel" nothing. */
export default function CustomDatePicker({ initialDate, firstDate, lastDate }: CustomDatePickerProps) {
  const { close } = useRoute();
  const titleId = useDialogTitleId();
  // Read on the first render only, so OK without a tap gives `initialDate` back. `onSelect` drops
  // an undefined day, so the state is always a Date, as `format` in the header needs.
  const [day, setDay] = useState<Date>(initialDate);
  return (
    <div className="picker-dialog fixed-colours">
      <div className="picker-header">
        <h2 id={titleId} className="picker-header-label">
          Select date
        </h2>
        <p className="picker-header-value">{format(day, 'EEE, MMM d')}</p>
      </div>
      <div className="picker-body">
        <DayPicker
          mode="single"
          required
          selected={day}
          onSelect={(d) => d && setDay(d)}
          startMonth={firstDate}
          endMonth={lastDate}
          disabled={[{ before: firstDate }, { after: lastDate }]}
          captionLayout="dropdown"
          defaultMonth={initialDate}
        />
      </div>
      <div className="picker-actions">
        <button type="button" className="picker-action" onClick={() => close()}>
          Cancel
        </button>
        <button type="button" className="picker-action" onClick={() => close(day)}>
          OK
        </button>
      </div>
    </div>
  );
}
