/*
 * Lays out one month in rows of seven and lets a pointer or the keyboard pick a day between a
 * first and a last date. Three pieces of state move separately: the chosen day, the day that holds
 * the grid's single tab stop, and the month on show. A click sets the first two, the navigation
 * keys move the second and take the month along, and the month buttons change the third and
 * re-place the tab stop if it was left behind. The chosen day goes out only through OK; Cancel
 * hands back undefined.
 */
import {
  addDays,
  addMonths,
  endOfWeek,
  format,
  isAfter,
  isBefore,
  isSameDay,
  isSameMonth,
  startOfDay,
  startOfMonth,
  startOfWeek,
} from 'date-fns';
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { DatePickerOptions } from './overlays';
import { cx } from './class-names';
import styles from './overlays.module.css';

/**
 * Both arrays start at Sunday to match `getDay()` and are read with the same index. Letters
 * repeat, so they cannot serve as React keys.
 */
const weekdays = ['S', 'M', 'T', 'W', 'T', 'F', 'S'];
const weekdayNames = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** The weeks of `month`, Sunday first; days of the neighbouring months are null. */
export function monthWeeks(month: Date): (Date | null)[][] {
  const first = startOfMonth(month);
  const weeks: (Date | null)[][] = [];
  // `getDay()` is 0 for Sunday, so a month that starts on a Wednesday gets three leading nulls.
  let week: (Date | null)[] = Array.from({ length: first.getDay() }, () => null);
  for (let day = first; isSameMonth(day, first); day = addDays(day, 1)) {
    week.push(day);
    if (week.length === 7) {
      weeks.push(week);
      week = [];
    }
  }
  // Pads the last row: 3 blanks and 30 days make 33 cells, so four full rows and a fifth of 5 that
  // gets 2 nulls. A month ending on a Saturday leaves `week` empty and adds no blank row.
  if (week.length > 0) weeks.push([...week, ...Array.from({ length: 7 - week.length }, () => null)]);
  return weeks;
}

/**
 * Both bounds are inclusive. The comparisons are between instants, not calendar days, so all three
 * arguments should be midnights.
 */
function clampDay(day: Date, first: Date, last: Date): Date {
  if (isBefore(day, first)) return first;
  if (isAfter(day, last)) return last;
  return day;
}

/**
 * Written to `data-day` and used again in the focus lookup, so both must keep the same format.
 */
const dayKey = (day: Date) => format(day, 'yyyy-MM-dd');

export interface DatePickerViewProps {
  options: DatePickerOptions;
  titleId: string;
  onClose: (value: Date | undefined) => void;
}

/** A month calendar: a tap selects a day inside the range, OK closes with it. */
export function DatePickerView({ options, titleId, onClose }: DatePickerViewProps) {
  // Grid days are midnights. With the time left on, a first date of 15:00 would make its own day
  // count as too early.
  const first = startOfDay(options.firstDate);
  const last = startOfDay(options.lastDate);
  const [selected, setSelected] = useState(() => clampDay(startOfDay(options.initialDate), first, last));
  const [focusDay, setFocusDay] = useState(selected);
  const [month, setMonth] = useState(() => startOfMonth(selected));
  const grid = useRef<HTMLDivElement>(null);
  // A ref, so that setting it causes no render of its own. It marks a focus change that came from
  // a key.
  const keyboardMove = useRef(false);
  const today = startOfDay(new Date());

  // Runs after the render, when the button of a newly shown month exists. Without the flag,
  // opening the picker or pressing a month button would also pull the focus into the grid.
  useEffect(() => {
    if (!keyboardMove.current) return;
    keyboardMove.current = false;
    grid.current?.querySelector<HTMLButtonElement>(`[data-day="${dayKey(focusDay)}"]`)?.focus();
  }, [focusDay, month]);

  const selectable = (day: Date) => !isBefore(day, first) && !isAfter(day, last);

  // Keeps the tab stop inside the month on show; otherwise no day button would have `tabIndex` 0.
  // The selected day is preferred, then the 1st, clamped: with a first date of 10 March, going
  // back to March lands on the 10th, as the 1st is disabled.
  const showMonth = (next: Date) => {
    const start = startOfMonth(next);
    setMonth(start);
    if (!isSameMonth(focusDay, start)) {
      setFocusDay(clampDay(isSameMonth(selected, start) ? selected : start, first, last));
    }
  };

  const moveFocus = (event: KeyboardEvent<HTMLDivElement>) => {
    const moves: Record<string, (day: Date) => Date> = {
      ArrowLeft: (day) => addDays(day, -1),
      ArrowRight: (day) => addDays(day, 1),
      ArrowUp: (day) => addDays(day, -7),
      ArrowDown: (day) => addDays(day, 7),
      // `addMonths` stops at the end of a shorter month, so 31 January moves to the last day of
      // February.
      PageUp: (day) => addMonths(day, -1),
      PageDown: (day) => addMonths(day, 1),
      Home: (day) => startOfWeek(day),
      // `endOfWeek` gives the last millisecond of Saturday; `startOfDay` brings it back to the
      // midnight that the range checks expect.
      End: (day) => startOfDay(endOfWeek(day)),
    };
    const move = moves[event.key];
    // Other keys, such as Tab and Enter, keep their normal effect on the focused button.
    if (!move) return;
    event.preventDefault();
    // Clamping matters because a disabled button cannot take the focus.
    const next = clampDay(move(focusDay), first, last);
    keyboardMove.current = true;
    setFocusDay(next);
    if (!isSameMonth(next, month)) setMonth(startOfMonth(next));
  };

  // Compares month starts, so with a first date of 10 March the back button works in April and is
  // off in March.
  const canGoBack = isAfter(month, startOfMonth(first));
  const canGoForward = isBefore(month, startOfMonth(last));
  const monthLabel = format(month, 'MMMM yyyy');

  return (
    <>
      <div className={styles.pickerHeader}>
        <h2 id={titleId} className={styles.pickerTitle}>
          {options.title ?? 'Select date'}
        </h2>
        <p className={styles.pickerSelected} aria-live="polite">
          {format(selected, 'EEE, d MMM')}
        </p>
      </div>
      <div className={styles.monthRow}>
        <span className={styles.monthLabel} aria-live="polite">
          {monthLabel}
        </span>
        <span className={styles.monthButtons}>
          <button
            type="button"
            className={styles.monthButton}
            aria-label="Previous month"
            disabled={!canGoBack}
            onClick={() => showMonth(addMonths(month, -1))}
          >
            <ChevronLeft size={20} aria-hidden="true" />
          </button>
          <button
            type="button"
            className={styles.monthButton}
            aria-label="Next month"
            disabled={!canGoForward}
            onClick={() => showMonth(addMonths(month, 1))}
          >
            <ChevronRight size={20} aria-hidden="true" />
          </button>
        </span>
      </div>
      <div ref={grid} role="grid" aria-label={monthLabel} className={styles.grid} onKeyDown={moveFocus}>
        <div role="row" className={styles.week}>
          {weekdays.map((letter, index) => (
            <span key={index} role="columnheader" className={styles.weekday} title={weekdayNames[index]}>
              <abbr title={weekdayNames[index]} style={{ textDecoration: 'none' }}>
                {letter}
              </abbr>
            </span>
          ))}
        </div>
        {monthWeeks(month).map((week, row) => (
          <div key={row} role="row" className={styles.week}>
            {week.map((day, column) => (
              <span key={column} role="gridcell" className={styles.cell}>
                {day && (
                  <button
                    type="button"
                    className={styles.day}
                    data-day={dayKey(day)}
                    data-today={isSameDay(day, today) || undefined}
                    data-autofocus={isSameDay(day, focusDay) || undefined}
                    aria-label={format(day, 'EEEE, d MMMM yyyy')}
                    aria-pressed={isSameDay(day, selected)}
                    disabled={!selectable(day)}
                    tabIndex={isSameDay(day, focusDay) ? 0 : -1}
                    onClick={() => {
                      // No clamp is needed here, since days outside the range are disabled and
                      // cannot be clicked.
                      setSelected(day);
                      setFocusDay(day);
                    }}
                  >
                    {day.getDate()}
                  </button>
                )}
              </span>
            ))}
          </div>
        ))}
      </div>
      <div className={styles.actions}>
        <button
          type="button"
          className={cx('button-text', styles.compact)}
          onClick={() => onClose(undefined)}
        >
          Cancel
        </button>
        <button type="button" className={cx('button-text', styles.compact)} onClick={() => onClose(selected)}>
          OK
        </button>
      </div>
    </>
  );
}
