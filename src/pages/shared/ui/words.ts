import { Pipe, type PipeTransform } from '@angular/core';

// The platform's own word segmentation (a dictionary for Chinese); absent on old webviews.
const segmenter = typeof Intl.Segmenter === 'function' ? new Intl.Segmenter('zh-CN', { granularity: 'word' }) : null;

/**
 * A text cut into its words, to be shown with a break point after each: a label from the service
 * (a checklist item) then wraps between two words when it must, never inside one. Without a
 * segmenter the text stays one piece and wraps at its punctuation.
 */
export function wordsOf(text: string): string[] {
  if (!segmenter) return [text];
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

@Pipe({ name: 'words' })
export class WordsPipe implements PipeTransform {
  transform(text: unknown): string[] {
    return text === undefined || text === null ? [] : wordsOf(String(text));
  }
}
