/*
 * Lets the user pick a period as one of four chips, with two date boxes that appear for the custom
 * one. A tap on a chip sets both the selected index, which drives the drawing, and the word for
 * the query; "Apply filter" checks them and closes the route with a `FilterResult`. The close
 * button closes it with no value, so the opener can tell a dismissal from a choice.
 */
import { CalendarDays, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { AssistantMethod } from '../../../Helper/assistant_methiod';
import { useRoute } from '../../../Platform/navigator_view';
import { customSnackBar } from '../../../Platform/snack_bar';
import { CustomButton } from '../../../Widgets/custom_button';
import { SmallText } from '../../../Widgets/small_text';
import './home.css';

/** The sheet's answer: query fragments ready to append ("&type=seven", "&start_date=…&end_date=…"). */
export interface FilterResult {
  /**
   * Both fragments begin with "&", so they fit after a query that already has a parameter.
   */
  type: string;
  date: string;
}

export const durations = ['Today', 'Last 7 Days', 'Last 14 Days', 'Custom'] as const;
/**
 * Runs parallel to `durations`: the index of a tapped chip picks the word here, so index 1, "Last
 * 7 Days", gives 'seven'. Reorder or extend both lists together, and keep the custom period at
 * index 3, which the date boxes test for.
 */
const typeWords = ['today', 'seven', 'fourteen', 'custom'] as const;

/** Chooses the period of the transactions list; closes with a filter result, or with none. */
export default function TransactionFilterSheet() {
  const { close } = useRoute();
  const [selectedIndex, setSelectedIndex] = useState<number | null>(null);
  const [filterType, setFilterType] = useState('');
  // null until a day is picked; a dismissed picker leaves the box as it was, so a range the service
  // would refuse (an empty end) never leaves the sheet.
  const [startDate, setStartDate] = useState<string | null>(null);
  const [endDate, setEndDate] = useState<string | null>(null);
  // Says whether the sheet is still mounted. It is a ref so that a date picker answered late reads
  // the current value, not the one from the render that opened it.
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const _onTap = (index: number) => {
    // Tapping the selected chip clears the choice. `filterType` keeps its old word then, which
    // does no harm because `apply` tests the index first.
    if (selectedIndex === index) {
      setSelectedIndex(null);
      return;
    }
    setSelectedIndex(index);
    setFilterType(typeWords[index]);
  };

  const _selectDate = async (which: 'start' | 'end') => {
    const picked = await AssistantMethod.showCustomDatePicker();
    if (!open.current || !picked) return;
    if (which === 'start') setStartDate(picked);
    else setEndDate(picked);
  };

  const apply = () => {
    if (selectedIndex === null) {
      customSnackBar('Please select filter type');
      return;
    }
    // The custom period needs both ends; the other three pass without dates.
    if (filterType === 'custom' && (!startDate || !endDate)) {
      customSnackBar('Please select filter type');
      return;
    }
    // With "Last 7 Days" and no day ever picked this gives "&type=seven" and
    // "&start_date=&end_date=": the date parameters are present even when empty.
    const result: FilterResult = {
      type: `&type=${filterType}`,
      date: `&start_date=${startDate ?? ''}&end_date=${endDate ?? ''}`,
    };
    close(result);
  };

  return (
    <div className="fs-sheet" data-testid="filter.sheet">
      <span className="fs-grab" aria-hidden="true" />
      <button type="button" className="hs-icon-button fs-close" aria-label="Close" onClick={() => close()}>
        <X size={20} aria-hidden="true" />
      </button>
      <SmallText as="h2" text="Filter transactions" size={15} weight={600} color="#101928" />
      <fieldset className="fs-group">
        <legend className="fs-legend">Duration</legend>
        <div className="fs-chips">
          {durations.map((label, index) => (
            <button
              key={label}
              type="button"
              className="fs-chip"
              aria-pressed={selectedIndex === index}
              onClick={() => _onTap(index)}
            >
              {label}
            </button>
          ))}
        </div>
      </fieldset>
      {selectedIndex === 3 && (
        <div className="fs-dates">
          {(
            [
              ['start', startDate, 'Start Date'],
              ['end', endDate, 'End Date'],
            ] as const
          ).map(([which, value, hint]) => (
            <button
              key={which}
              type="button"
              className="fs-date"
              aria-label={value ? `${hint}: ${value}` : hint}
              onClick={() => void _selectDate(which)}
            >
              {value === null ? <span className="placeholder">{hint}</span> : <span>{value}</span>}
              <CalendarDays size={18} color="#667185" aria-hidden="true" />
            </button>
          ))}
        </div>
      )}
      <CustomButton
        text="Apply filter"
        height={50}
        color={selectedIndex === null ? '#ECF2C4' : '#BAD12E'}
        onTap={apply}
        testId="filter.apply"
      />
    </div>
  );
}
