/*
 * Draws a dialog for picking a span of days. The calendar writes its selection into local state,
 * the header shows both ends through `dayText`, and `save` turns the selection into a
 * `start`/`end` pair for the route's `close`.
 */
import { format } from 'date-fns';
import { useState } from 'react';
import { type DateRange, DayPicker } from 'react-day-picker';
import type { DateRangePickerProps } from '../../Helper/assistant_methiod';
import { useDialogTitleId, useRoute } from '../../Platform/navigator_view';
import 'react-day-picker/style.css';
import './pickers.css';

/**
 * 5 June gives "Jun 5". Before the first tap both ends are undefined, so the header reads "Start
 * date – End date".
 */
function dayText(d: Date | undefined, placeholder: string): string {
  return d ? format(d, 'MMM d') : placeholder;
}

/** The period picker: a range of days within the given bounds; "Save" gives it, "Cancel" nothing. */
export default function DateRangePicker({ firstDate, lastDate }: DateRangePickerProps) {
  const { close } = useRoute();
  const titleId = useDialogTitleId();
  // Undefined until a day is tapped, and again if the calendar clears its selection; Save is
  // disabled while there is no `from`.
  const [range, setRange] = useState<DateRange | undefined>();
  const save = () => {
    // Besides repeating the button's rule, this narrows `from` to a Date, so the result's `start`
    // cannot be undefined.
    if (!range?.from) return;
    // A single tapped day is a range of that one day.
    close({ start: range.from, end: range.to ?? range.from });
  };
  return (
    <div className="picker-dialog">
      <div className="picker-header">
        <h2 id={titleId} className="picker-header-label">
          Select range
        </h2>
        <p className="picker-header-value">
          {`${dayText(range?.from, 'Start date')} – ${dayText(range?.to, 'End date')}`}
        </p>
      </div>
      <div className="picker-body">
        <DayPicker
          mode="range"
          selected={range}
          onSelect={setRange}
          startMonth={firstDate}
          endMonth={lastDate}
          disabled={[{ before: firstDate }, { after: lastDate }]}
          captionLayout="dropdown"
          defaultMonth={new Date()}
        />
      </div>
      <div className="picker-actions">
        <button type="button" className="picker-action" onClick={() => close()}>
          Cancel
        </button>
        <button type="button" className="picker-action" onClick={save} disabled={!range?.from}>
          Save
        </button>
      </div>
    </div>
  );
}
