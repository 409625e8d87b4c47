/*
 * Answers a driver's usage figures for one calendar day, either a day the app names or today.
 * dayBounds turns the date into the two limits that the store's usage query takes.
 */
import { text } from '../fields.ts';
import * as T from '../texts.ts';
import { dayBounds, localDate } from '../time.ts';
import { Text, type Endpoint } from './endpoint.ts';
import { driverOf } from './records.ts';

// The driver's figures of a day.

export const statsEndpoints: Endpoint[] = [
  {
    method: 'GET',
    path: 'driver/efficiencyById',
    fields: { date: Text },
    handle(c) {
      const date = text(c.input.date) ?? '';
      const bounds = dayBounds(date);
      if (!bounds) return { ret: 0, msg: T.DATE_INVALID };
      const d = driverOf(c);
      return {
        ret: 1,
        info: {
          name: d.name,
          workId: d.work_id,
          mobile: d.mobile,
          licenseDuration: [d.licence_from, d.licence_to],
          date,
          detailOfUsageAnalysis: c.store.usage(d.pid, bounds[0], bounds[1], c.now),
        },
      };
    },
  },
  {
    method: 'GET',
    path: 'driver/chart/info',
    fields: {},
    handle(c) {
      const today = localDate(c.now);
      // The same c.now picks the day and goes into usage, so both agree on the day even around
      // midnight.
      const [from, to] = dayBounds(today)!;
      return { ret: 1, info: { usageAnalysis: [{ date: today, ...c.store.usage(c.driverId, from, to, c.now) }] } };
    },
  },
];
