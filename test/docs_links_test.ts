/*
 * Checks that relative links in the README and the docs pages lead to an existing file and, for
 * Markdown targets, to a real heading. Page text is stripped of code before links are collected;
 * each link is then split into path and anchor, and the anchor is looked up among those computed
 * from the target's headings. Broken links are gathered in a list, so one failure reports all
 * those of a page.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

/** The README and the pages under docs/ that it links. */
const pages = [
  join(root, 'README.md'),
  ...readdirSync(join(root, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .map((name) => join(root, 'docs', name)),
];

/** The text outside fenced code blocks and inline code, where links live. */
function prose(text: string): string {
  return text.replace(/^```[\s\S]*?^```/gm, '').replace(/`[^`\n]*`/g, '');
}

/** A heading's anchor as the repository's Markdown renderer makes it. */
function anchorOf(heading: string): string {
  // Each space becomes its own hyphen after punctuation is dropped: "A & B" gives "a--b".
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

function anchors(file: string): Set<string> {
  // Fenced blocks go first, or a shell comment such as "# install" would count as a heading.
  const text = readFileSync(file, 'utf8').replace(/^```[\s\S]*?^```/gm, '');
  return new Set([...text.matchAll(/^#{1,6} (.+)$/gm)].map((m) => anchorOf(m[1]!)));
}

function links(file: string): string[] {
  return [...prose(readFileSync(file, 'utf8')).matchAll(/\]\(([^)\s]+)\)/g)].map((m) => m[1]!);
}

describe('documentation links', () => {
  it('makes anchors as the renderer does', () => {
    expect(anchorOf("The phone's network")).toBe('the-phones-network');
    expect(anchorOf('The page SDK (`orbelle-shell/page`)')).toBe('the-page-sdk-orbelle-shellpage');
    expect(anchorOf('Start-up')).toBe('start-up');
  });

  it.each(pages.map((file) => [relative(root, file), file]))(
    'every relative link of %s reaches a file and a heading there',
    (_name, file) => {
      const broken: string[] = [];
      for (const link of links(file)) {
        if (/^[a-z]+:/i.test(link)) continue;
        const [path, anchor] = link.split('#') as [string, string | undefined];
        // "#setup" splits into an empty path and "setup", which means a heading of the same page.
        const target = path === '' ? file : join(dirname(file), decodeURIComponent(path));
        if (!existsSync(target)) broken.push(`${link}: no such file`);
        else if (anchor !== undefined && target.endsWith('.md') && !anchors(target).has(anchor))
          broken.push(`${link}: no heading with that anchor`);
      }
      expect(broken).toEqual([]);
    },
  );
});
