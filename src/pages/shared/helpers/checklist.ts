import { signal } from '@angular/core';

import type { CheckListItem, CheckListResult } from '../../../service/carrier.service';

/**
 * The ticks of an inspection: the offered items in the server's order, each with the screen's own
 * `checked` flag, and the select-all state. `items` stays unset until the offer has been read.
 */
export class Checklist {
  readonly items = signal<CheckListItem[] | undefined>(undefined);
  readonly isSelectAll = signal(false);

  /** The offer's items become the list, all unticked; a missing list is a fault of the answer. */
  offered(list: unknown): void {
    if (!Array.isArray(list)) throw new Error('checklist answer without info.checkList');
    this.items.set(list.map((item: CheckListItem) => ({ ...item, checked: false })));
  }

  /** Flips select-all and ticks or unticks every item to match. Without a list yet, nothing. */
  selectAll(): void {
    const items = this.items();
    if (!items) return;
    const all = !this.isSelectAll();
    this.isSelectAll.set(all);
    this.items.set(items.map((item) => ({ ...item, checked: all })));
  }

  /** One checkbox changed by hand. */
  tick(index: number, checked: boolean): void {
    const items = this.items();
    if (!items?.[index]) return;
    this.items.set(items.map((item, i) => (i === index ? { ...item, checked } : item)));
    this.checkedChange();
  }

  /** Select-all follows the ticks: on when every item is ticked (none offered counts as all). */
  checkedChange(): void {
    this.isSelectAll.set((this.items() ?? []).every((item) => item.checked === true));
  }

  /** One result per offered item, in order; an empty list when nothing was offered (or read). */
  result(): CheckListResult[] {
    return (this.items() ?? []).map((item) => ({ pid: item.pid, status: item.checked === true ? 1 : 0 }));
  }
}
