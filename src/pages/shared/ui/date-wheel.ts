import {
  ChangeDetectionStrategy,
  Component,
  computed,
  input,
  output,
  signal,
  viewChild,
  ViewContainerRef,
  ViewEncapsulation,
} from '@angular/core';
import { calendarOutline } from 'ionicons/icons';

import { addIcons, IonIcon } from './icon';
import { insertAfterFirstScreen } from '../startup/after-first-screen';
import { dayInMonth, daysIn, formatDay, pad, parseDay, today } from './date-wheel.days';

addIcons({ calendarOutline });

/** How far the year wheel reaches around this year (and around the shown day, if that is further). */
const YEARS_BACK = 20;
const YEARS_AHEAD = 5;

/** Wheel values arrive as numbers or numeric text; anything else keeps the wheel where it was. */
function wheelNumber(value: unknown, fallback: number): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isInteger(n) ? n : fallback;
}

/**
 * A day field ("YYYY-MM-DD" after a calendar icon) that opens three wheels reading "2026年",
 * "03月", "15日" with "取消" and "确定". Ionic's own date wheels write the months as words in
 * Chinese, so the wheels are picker columns of our own. "确定" reports the picked day as
 * "yyyy-MM-dd" when it differs from the shown one.
 */
@Component({
  selector: 'date-wheel',
  imports: [IonIcon],
  templateUrl: './date-wheel.html',
  styleUrl: './date-wheel.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The wheels live in an overlay outside this element, which scoped styles would not reach.
  encapsulation: ViewEncapsulation.None,
})
export class DateWheelComponent {
  /** The shown day, "yyyy-MM-dd". */
  readonly value = input.required<string>();
  /** The day picked with "确定", "yyyy-MM-dd"; only when it differs from `value`. */
  readonly valueChange = output<string>();

  readonly open = signal(false);
  readonly year = signal(0);
  readonly month = signal(1);
  readonly day = signal(1);

  readonly years = computed(() => {
    const now = new Date().getFullYear();
    const from = Math.min(now - YEARS_BACK, this.year() || now);
    const to = Math.max(now + YEARS_AHEAD, this.year() || now);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
  readonly months = Array.from({ length: 12 }, (_, i) => i + 1);
  readonly days = computed(() => Array.from({ length: daysIn(this.year(), this.month()) }, (_, i) => i + 1));

  readonly pad = pad;

  private readonly sheetSlot = viewChild.required('sheet', { read: ViewContainerRef });

  constructor() {
    insertAfterFirstScreen(
      this.sheetSlot,
      () => import('./date-wheel-sheet').then((m) => m.DateWheelSheet),
      (sheet) => (sheet.instance.wheel = this),
    );
  }

  show(): void {
    const shown = parseDay(this.value()) ?? today();
    this.year.set(shown.year);
    this.month.set(shown.month);
    this.day.set(shown.day);
    this.open.set(true);
  }

  setYear(value: unknown): void {
    this.year.set(wheelNumber(value, this.year()));
    this.keepDayInMonth();
  }

  setMonth(value: unknown): void {
    this.month.set(wheelNumber(value, this.month()));
    this.keepDayInMonth();
  }

  setDay(value: unknown): void {
    this.day.set(wheelNumber(value, this.day()));
  }

  cancel(): void {
    this.open.set(false);
  }

  confirm(): void {
    this.open.set(false);
    const picked = formatDay({ year: this.year(), month: this.month(), day: this.day() });
    if (picked !== this.value()) this.valueChange.emit(picked);
  }

  /** 31 March, then February on the month wheel: the day wheel follows to the month's last day. */
  private keepDayInMonth(): void {
    this.day.set(dayInMonth(this.year(), this.month(), this.day()));
  }
}
