// Every relative link and anchor of the repository's Markdown files resolves: the README and docs/ are
// read through their links, and a page moved or a heading renamed must not leave a reader at a dead end.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
/** Folders that hold no documentation of ours: dependencies, build output, test output, caches. */
const SKIP = new Set(['node_modules', 'dist', 'test-results', 'playwright-report', '.git', '.cache']);

function markdownFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...markdownFiles(path));
    else if (entry.name.endsWith('.md')) out.push(path);
  }
  return out.sort();
}

/** The text without fenced code blocks and code spans, whose brackets are no links. */
function prose(text: string): string {
  return text.replace(/^(```|~~~)[^\n]*\n[\s\S]*?^\1[^\n]*$/gm, '').replace(/(`+)[\s\S]*?\1/g, '');
}

/** The anchors a heading list gives, as GitHub makes them: lower case, punctuation dropped, a number for repeats. */
function anchors(text: string): Set<string> {
  const seen = new Map<string, number>();
  const out = new Set<string>();
  const withoutFences = text.replace(/^(```|~~~)[^\n]*\n[\s\S]*?^\1[^\n]*$/gm, '');
  for (const [, heading] of withoutFences.matchAll(/^#{1,6}[ \t]+(.+?)[ \t#]*$/gm)) {
    const plain = heading
      .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/<[^>]+>/g, '')
      .replace(/[`*~]/g, '');
    const slug = plain
      .toLowerCase()
      .replace(/[^\p{L}\p{M}\p{N}\p{Pc} -]/gu, '')
      .replace(/ /g, '-');
    const n = seen.get(slug) ?? 0;
    seen.set(slug, n + 1);
    out.add(n === 0 ? slug : `${slug}-${n}`);
  }
  for (const [, id] of text.matchAll(/<a\s[^>]*(?:id|name)="([^"]+)"/g)) out.add(id);
  return out;
}

/** Every link target of a Markdown text: inline links and images, reference definitions, HTML src and href. */
function targets(text: string): string[] {
  const body = prose(text);
  const out: string[] = [];
  for (const [, target] of body.matchAll(/\]\(\s*<?([^)\s>]+)>?(?:\s+"[^"]*")?\s*\)/g)) out.push(target);
  for (const [, target] of body.matchAll(/^\s{0,3}\[[^\]]+\]:\s*<?(\S+?)>?(?:\s|$)/gm)) out.push(target);
  for (const [, target] of body.matchAll(/<(?:img|a|source)\s[^>]*(?:src|href)="([^"]+)"/g)) out.push(target);
  return out;
}

/** The broken links of one file, as `file: target (why)`, the file named relative to `root`. */
function brokenLinks(file: string, root: string): string[] {
  const text = readFileSync(file, 'utf8');
  const broken: string[] = [];
  const name = relative(root, file);
  for (const target of targets(text)) {
    if (/^[a-z][a-z0-9+.-]*:/i.test(target)) continue; // http:, mailto: and the like
    const hash = target.indexOf('#');
    const pathPart = decodeURIComponent(hash < 0 ? target : target.slice(0, hash));
    const anchor = hash < 0 ? undefined : decodeURIComponent(target.slice(hash + 1));
    const to = pathPart === '' ? file : resolve(dirname(file), pathPart);
    if (!existsSync(to)) {
      broken.push(`${name}: ${target} (no such file)`);
      continue;
    }
    if (anchor === undefined || anchor === '') continue;
    if (statSync(to).isDirectory() || !to.endsWith('.md')) continue; // a line anchor of a source file, say
    if (!anchors(readFileSync(to, 'utf8')).has(anchor)) broken.push(`${name}: ${target} (no such heading)`);
  }
  return broken;
}

/** The repository's top folders: a path in code marks that starts with one names a file of the tree. */
const TOP =
  /^`((?:src|devhost|hostcheck|verify|scripts|bench|e2e|module|bin|examples|docs|public)\/[\w./-]*)`$/;

/** The paths the prose names in code marks (`src/box/box.ts`) that are not in the tree. */
function missingPaths(file: string, root: string): string[] {
  const text = readFileSync(file, 'utf8').replace(/^(```|~~~)[^\n]*\n[\s\S]*?^\1[^\n]*$/gm, '');
  const missing: string[] = [];
  for (const [mark] of text.matchAll(/`[^`\n]+`/g)) {
    const path = TOP.exec(mark)?.[1];
    if (path && !existsSync(join(root, path))) missing.push(`${relative(root, file)}: ${path}`);
  }
  return missing;
}

describe('Markdown links', () => {
  it('every path the README and docs/ name in code marks is in the tree', () => {
    const files = [join(ROOT, 'README.md'), ...markdownFiles(join(ROOT, 'docs'))];
    expect(files.flatMap((f) => missingPaths(f, ROOT))).toEqual([]);
  });

  it('every relative link and anchor of the repository resolves', () => {
    const files = markdownFiles(ROOT);
    expect(files.map((f) => relative(ROOT, f))).toContain('docs/README.md');
    expect(files.flatMap((f) => brokenLinks(f, ROOT))).toEqual([]);
  });

  describe('the checker', () => {
    const dirs: string[] = [];
    afterEach(() => {
      for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
    });

    /** Writes the tree, returns what the checker finds broken in a.md. */
    function check(tree: Record<string, string>): string[] {
      const dir = mkdtempSync(join(tmpdir(), 'md-links-'));
      dirs.push(dir);
      for (const [path, text] of Object.entries(tree)) {
        mkdirSync(dirname(join(dir, path)), { recursive: true });
        writeFileSync(join(dir, path), text);
      }
      return brokenLinks(join(dir, 'a.md'), dir);
    }

    it.each([
      ['a missing file', { 'a.md': '[x](docs/b.md)' }, ['a.md: docs/b.md (no such file)']],
      ['a file one folder up', { 'a.md': '[x](../a.md)' }, ['a.md: ../a.md (no such file)']],
      [
        'a missing image',
        { 'a.md': '<img src="images/p.png" alt="">' },
        ['a.md: images/p.png (no such file)'],
      ],
      [
        'a missing heading of another file',
        { 'a.md': '[x](b.md#gone)', 'b.md': '# Here' },
        ['a.md: b.md#gone (no such heading)'],
      ],
      ['a missing heading of its own', { 'a.md': '# One\n\n[x](#two)' }, ['a.md: #two (no such heading)']],
      ['a reference definition', { 'a.md': '[x][r]\n\n[r]: gone.md' }, ['a.md: gone.md (no such file)']],
    ])('finds %s', (_, tree, broken) => {
      expect(check(tree)).toEqual(broken);
    });

    it('accepts headings as GitHub anchors them, and ignores code and absolute links', () => {
      const a = [
        '# Where to put a new …',
        '## `npm run dev` and *Vite*',
        '## Repeat',
        '## Repeat',
        '## 历史记录 (history)',
        '<a id="kept"></a>',
        '[1](#where-to-put-a-new-) [2](#npm-run-dev-and-vite) [3](#repeat-1) [4](#历史记录-history) [5](#kept)',
        '[6](b.md#one-two) [7](sub/) [8](https://example.invalid/x.md) [9](b.md)',
        '`[no](gone.md)`',
        '```md\n[no](gone.md)\n```',
      ].join('\n');
      expect(check({ 'a.md': a, 'b.md': '## One, two', 'sub/c.txt': '' })).toEqual([]);
    });
  });
});
