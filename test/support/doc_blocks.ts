import { readFileSync } from 'node:fs';

// The fenced blocks of a page under docs/, named by the word after their language: the code the
// page shows is the code the tests run.

export function docBlock(page: string, name: string): string {
  const text = readFileSync(new URL(`../../docs/${page}`, import.meta.url), 'utf8');
  const match = new RegExp('^```[a-z]+ ' + name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '\\n([\\s\\S]*?)^```$', 'm').exec(text);
  if (match === null) throw new Error(`docs/${page} has no block named ${name}`);
  return match[1]!;
}

/** The "label: value" lines of a block. */
export function labelledLines(block: string): Map<string, string> {
  return new Map(block.trimEnd().split('\n').map((line) => {
    const match = /^([a-z -]+):\s+(.*)$/.exec(line);
    if (match === null) throw new Error(`not a "label: value" line: ${line}`);
    return [match[1]!, match[2]!];
  }));
}
