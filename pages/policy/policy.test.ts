/*
 * Pins the privacy policy's section titles, its lettered list items and its full text, which must
 * match policy.txt beside this test.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { policyParagraphs, policyText, sections } from './policy.ts';

describe('privacy policy', () => {
  it('has its seven sections, some with lettered lists', () => {
    expect(sections.map((s) => s.title)).toEqual([
      '适用范围', '信息使用', '信息披露', '信息存储和交换', 'Cookie 的使用', '信息安全', '本隐私政策的更改',
    ]);
    // Letters follow list position, so index 1 carries (b).
    expect(policyParagraphs).toContain('(b) ' + sections[1].list![1]);
  });

  it('is the operator\'s text to the character, ties itself to the agreement, one empty line between paragraphs', () => {
    // trimEnd drops the file's closing newline; a difference elsewhere, even one space, fails.
    expect(policyText).toBe(readFileSync(new URL('./policy.txt', import.meta.url), 'utf8').trimEnd());
    expect(policyParagraphs[0]).toContain('《用户服务协议》不可分割的一部分');
    expect(policyText.split('\n\n')).toEqual(policyParagraphs);
    expect(policyParagraphs.every((p) => p.length > 0 && p.trim() === p && !p.includes('\n'))).toBe(true);
  });
});
