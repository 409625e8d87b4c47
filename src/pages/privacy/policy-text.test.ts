/*
 * Checks `policyBlocks` as plain data, with no screen rendered: first on a small inline sample,
 * then on the real policy document read from disk, so an edit to that document's headings or first
 * list can fail here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

import { policyBlocks, type Block } from './policy-text';

/**
 * Items join without a separator because the comparison with the Markdown source drops line breaks
 * too.
 */
const text = (block: Block) =>
  block.kind === 'list'
    ? block.items.map((item) => item.map((r) => r.text).join('')).join('')
    : block.runs.map((r) => r.text).join('');

describe('the privacy policy screen', () => {
  it('lays out titles, headings, paragraphs, lists and bold runs, and keeps everything else as text', () => {
    // `<b>` and the unpaired `**` must come through as typed.
    const blocks = policyBlocks(
      '# 标题\n\n引言 <b>x</b>\n\n## 小节\n\n- **甲**：一\n- 乙 **丙** 丁\n\n结尾 ** 未闭合\n',
    );
    expect(blocks).toEqual([
      { kind: 'title', runs: [{ text: '标题', bold: false }] },
      { kind: 'paragraph', runs: [{ text: '引言 <b>x</b>', bold: false }] },
      { kind: 'heading', runs: [{ text: '小节', bold: false }] },
      {
        kind: 'list',
        items: [
          [
            { text: '甲', bold: true },
            { text: '：一', bold: false },
          ],
          [
            { text: '乙 ', bold: false },
            { text: '丙', bold: true },
            { text: ' 丁', bold: false },
          ],
        ],
      },
      { kind: 'paragraph', runs: [{ text: '结尾 ** 未闭合', bold: false }] },
    ]);
  });

  it('shows docs/privacy.md whole: what is collected, why, where it goes, how long, who to ask', () => {
    const markdown = readFileSync(new URL('../../../docs/privacy.md', import.meta.url), 'utf8');
    const blocks = policyBlocks(markdown);
    expect(blocks[0]).toMatchObject({ kind: 'title' });
    expect(blocks.filter((b) => b.kind === 'heading').map(text)).toEqual([
      '我们收集的信息',
      '为什么收集',
      '信息去往哪里',
      '保存多久',
      '您的权利',
      '联系我们',
    ]);
    // Takes the first list in the document, whose items must each open with a bold label.
    const collected = blocks.find((b) => b.kind === 'list')!;
    expect(collected.kind === 'list' && collected.items.map((item) => item[0])).toEqual(
      ['账号信息', '使用数据', '车辆数据', '报修信息', '扫码组件的诊断信息'].map((t) => ({ text: t, bold: true })),
    );
    // Nothing of the document is lost on the way: every character but the Markdown marks is shown.
    const shown = blocks.map(text).join('');
    // Line-start marks go first, while `^` can still find line starts: "- **甲**：一" becomes "甲：一".
    // An unclosed `**` in the document would fail here, being stripped from this side only.
    expect(shown).toBe(
      markdown
        .replace(/^(#+|-) /gm, '')
        .replace(/\*\*/g, '')
        .replace(/\s*\n\s*/g, ''),
    );
  });
});
