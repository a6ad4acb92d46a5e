/*
 * Guards the agreement's structure and wording: section and clause counts, numbering, and the full
 * text against `agree.txt`.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { agreementParagraphs, agreementText, sections } from './agree.ts';

describe('user service agreement', () => {
  it('has its eight sections with their clause counts and lists', () => {
    expect(sections.map((s) => s.clauses.length)).toEqual([3, 3, 3, 7, 2, 4, 5, 4]);
    // Indexes start at 0 and the printed numbers at 1, so section index 3, clause index 1 becomes
    // 4.2.
    const listed = sections.flatMap((s, i) => s.clauses.flatMap((c, j) => (c.list ? [`${i + 1}.${j + 1}`] : [])));
    expect(listed).toEqual(['4.2', '4.3', '6.3']);
    expect(agreementParagraphs).toContain('8.4 ' + sections[7].clauses[3].text);
    expect(agreementParagraphs).toContain('（1）' + sections[5].clauses[2].list![0]);
  });

  it('is the operator\'s text to the character, names the operator, one empty line between paragraphs', () => {
    // Trailing whitespace of the file, such as a final newline, does not count as a difference.
    expect(agreementText).toBe(readFileSync(new URL('./agree.txt', import.meta.url), 'utf8').trimEnd());
    expect(agreementParagraphs[0]).toContain('Veltra Works');
    expect(agreementText.split('\n\n')).toEqual(agreementParagraphs);
    // An empty paragraph or an inner line break would blur the blank-line separation that the
    // split above relies on.
    expect(agreementParagraphs.every((p) => p.length > 0 && p.trim() === p && !p.includes('\n'))).toBe(true);
  });
});
