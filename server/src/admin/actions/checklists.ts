/*
 * Adds, edits, reorders and removes the entries of the checklist, and refuses bad input with an
 * HttpProblem. Each function builds its own FleetRecords over the given store, so reads and writes
 * go to the same place as the audit entry. Input is vetted and the entry looked up first; the
 * write then runs inside audited, which logs the state on both sides of it.
 */
import { FleetRecords, type ChecklistEntry } from '../../fleet-records.ts';
import { HttpProblem } from '../../problem.ts';
import type { FleetStore } from '../../store/index.ts';
import { audited, bad, flag, textField } from './common.ts';

// The checklist: one list per fleet (environment); each vehicle's "inspection needed" says whether
// it asks it.

const ITEM_TEXT_MAX = 40;

export const checklistJson = (i: ChecklistEntry) => ({ pid: i.pid, text: i.text, critical: i.critical === 1 });

const itemOf = (records: FleetRecords, pid: number | null): ChecklistEntry => {
  const i = pid === null ? undefined : records.item(pid);
  if (!i) throw new HttpProblem(404, { ok: false, error: 'no such checklist item' });
  return i;
};

export function addChecklistItem(store: FleetStore, body: Record<string, unknown>, admin: string): ChecklistEntry {
  const text = textField(body.text, 'text', ITEM_TEXT_MAX);
  const critical = flag(body.critical, false);
  const records = new FleetRecords(store);
  return audited(
    store,
    admin,
    'checklist.add',
    'checklist',
    undefined,
    () => records.addItem(text, critical, Date.now()),
    checklistJson,
  );
}

export function editChecklistItem(
  store: FleetStore,
  pid: number | null,
  body: Record<string, unknown>,
  admin: string,
): ChecklistEntry {
  const records = new FleetRecords(store);
  const i = itemOf(records, pid);
  // An absent text keeps the current wording, but an empty one is refused by textField, so an edit
  // can't blank an entry.
  const text = body.text === undefined ? i.text : textField(body.text, 'text', ITEM_TEXT_MAX);
  const critical = flag(body.critical, i.critical === 1);
  return audited(
    store,
    admin,
    'checklist.edit',
    `checklist:${i.pid}`,
    checklistJson(i),
    () => records.editItem(i.pid, text, critical),
    checklistJson,
  );
}

export function moveChecklistItem(store: FleetStore, pid: number | null, direction: unknown, admin: string) {
  if (direction !== 'up' && direction !== 'down') throw bad("direction must be 'up' or 'down'");
  const records = new FleetRecords(store);
  const i = itemOf(records, pid);
  // Kept as a function because it is read twice: once for the log's before, and again after the
  // move. A list going from 3, 5, 8 to 5, 3, 8 is logged as those two orders.
  const order = () => records.items().map((x) => x.pid);
  return audited(
    store,
    admin,
    'checklist.move',
    `checklist:${i.pid}`,
    { order: order() },
    () => {
      // A refused move throws before the audit entry is written, so only real changes of order are
      // logged.
      if (!records.moveItem(i.pid, direction === 'up')) throw bad('already at that end of the list');
      return records.items();
    },
    () => ({ order: order() }),
  );
}

/** The item leaves the list; inspections that answered it keep its wording. */
export function removeChecklistItem(store: FleetStore, pid: number | null, admin: string): ChecklistEntry {
  const records = new FleetRecords(store);
  const i = itemOf(records, pid);
  return audited(
    store,
    admin,
    'checklist.remove',
    `checklist:${i.pid}`,
    checklistJson(i),
    () => {
      // The caller gets the row as read before the removal, while the log's after side is null.
      records.removeItem(i.pid, Date.now());
      return i;
    },
    () => null,
  );
}
