/*
 * Checks how label text is cut into words, and how the pipe treats values that are not text.
 */
import { describe, expect, it } from 'vitest';

import { wordsOf, WordsPipe } from './words';

describe('wordsOf', () => {
  it('cuts a Chinese label between its words', () => {
    // Needs a runtime with Intl.Segmenter; without one wordsOf returns the whole text as a single
    // piece.
    expect(wordsOf('电池电量是否充足')).toEqual(['电池', '电量', '是否', '充足']);
    expect(wordsOf('')).toEqual([]);
  });

  it('keeps every character, in order: the shown text is the text', () => {
    const text = '刹车是否正常，喇叭 OK (A10001-T)';
    expect(wordsOf(text).join('')).toBe(text);
  });

  it('shows a missing text as nothing and any other value as its text', () => {
    const pipe = new WordsPipe();
    expect(pipe.transform(undefined)).toEqual([]);
    expect(pipe.transform(null)).toEqual([]);
    expect(pipe.transform(12).join('')).toBe('12');
  });
});
