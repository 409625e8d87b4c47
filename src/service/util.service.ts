import { Injectable } from '@angular/core';

import { numberOf } from './codes';

/** The tokens after the year, in the order they are replaced. */
const FIELDS: readonly [letter: string, value: (date: Date) => number][] = [
  ['M', (date) => date.getMonth() + 1],
  ['d', (date) => date.getDate()],
  ['h', (date) => date.getHours()],
  ['m', (date) => date.getMinutes()],
  ['s', (date) => date.getSeconds()],
  ['q', (date) => Math.floor((date.getMonth() + 3) / 3)],
];

/** A duration as a number; a decimal text counts as its number, anything else is no number. */
function secondsOf(value: unknown): number {
  return numberOf(value) ?? NaN;
}

/** Formatting of dates (local time) and of durations in seconds, as the screens write them. */
@Injectable({ providedIn: 'root' })
export class UtilService {
  /**
   * `date` written by `pattern`: the first run of each of y, M, d, h (24-hour), m, s, q is
   * replaced, a single letter unpadded and a longer run padded to two digits (the year: its last
   * N digits); then the first single S takes the milliseconds. Later runs of a letter stay as text.
   */
  dateFormat(date: Date, pattern: string): string {
    let out = pattern.replace(/y+/, (run) => String(date.getFullYear()).slice(-run.length));
    for (const [letter, value] of FIELDS) {
      out = out.replace(new RegExp(`${letter}+`), (run) => {
        const text = String(value(date));
        return run.length === 1 ? text : text.padStart(2, '0');
      });
    }
    return out.replace('S', String(date.getMilliseconds()));
  }

  /**
   * A duration in seconds as hours and minutes ("1小时30分钟"). Seconds are dropped; only a
   * duration of exactly 0 reads "0分钟": otherwise a minute part of 0 (or none, for a negative or
   * missing duration) reads 1, so a signed-in time never looks like nothing.
   */
  toTime(duration: unknown): string {
    const seconds = secondsOf(duration);
    if (seconds === 0) return '0分钟';
    const hours = Math.trunc(seconds / 3600);
    const minutes = Math.trunc((seconds % 3600) / 60);
    return `${hours > 0 ? `${hours}小时` : ''}${minutes > 0 ? minutes : 1}分钟`;
  }
}
