/** A run of text, bold where the policy marks it. */
export interface Run {
  text: string;
  bold: boolean;
}

/** One block of the policy as the screen lays it out. */
export type Block =
  | { kind: 'title'; runs: Run[] }
  | { kind: 'heading'; runs: Run[] }
  | { kind: 'paragraph'; runs: Run[] }
  | { kind: 'list'; items: Run[][] };

function runs(line: string): Run[] {
  return line
    .split(/(\*\*[^*]+\*\*)/)
    .filter((part) => part !== '')
    .map((part) =>
      part.startsWith('**') && part.endsWith('**') && part.length > 4
        ? { text: part.slice(2, -2), bold: true }
        : { text: part, bold: false },
    );
}

/**
 * The policy's blocks from docs/privacy.md, which the app ships as it is: the Markdown the
 * document uses (a title, headings, paragraphs, lists, bold) and nothing more. The screen shows
 * every block as text, never as HTML.
 */
export function policyBlocks(markdown: string): Block[] {
  const blocks: Block[] = [];
  for (const line of markdown.split(/\r?\n/).map((l) => l.trim())) {
    if (line === '') continue;
    const last = blocks.at(-1);
    if (line.startsWith('## ')) blocks.push({ kind: 'heading', runs: runs(line.slice(3)) });
    else if (line.startsWith('# ')) blocks.push({ kind: 'title', runs: runs(line.slice(2)) });
    else if (line.startsWith('- ')) {
      if (last?.kind === 'list') last.items.push(runs(line.slice(2)));
      else blocks.push({ kind: 'list', items: [runs(line.slice(2))] });
    } else blocks.push({ kind: 'paragraph', runs: runs(line) });
  }
  return blocks;
}
