/*
 * Checks the policy's wording from three sides: the section titles in order, the joined text
 * against the policy.txt beside the test, and the two lists against the arrays they are built
 * from. The default paragraphs are computed on import, so they need no setup, while the operator's
 * own name and contact are tried through policyParagraphsFor.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { policyParagraphs, policyParagraphsFor, policyText, sections } from './policy.ts';
import { COLLECTED, SHARED } from '../../logic/privacy-lists.ts';

describe('privacy policy', () => {
  it('has its seven sections, then the two lists and the rights, some with lettered lists', () => {
    expect(sections.map((s) => s.title)).toEqual([
      '适用范围', '信息使用', '信息披露', '信息存储和交换', 'Cookie 的使用', '信息安全', '本隐私政策的更改',
      '个人信息收集清单', '第三方信息共享清单', '您的权利',
    ]);
    expect(policyParagraphs).toContain('(b) ' + sections[1].list![1]);
  });

  it('is the operator\'s text to the character, ties itself to the agreement, one empty line between paragraphs', () => {
    expect(policyText).toBe(readFileSync(new URL('./policy.txt', import.meta.url), 'utf8').trimEnd());
    expect(policyParagraphs[0]).toContain('《用户服务协议》不可分割的一部分');
    // Splitting gives the same paragraphs back only while none holds a line break, which the next
    // check demands.
    expect(policyText.split('\n\n')).toEqual(policyParagraphs);
    expect(policyParagraphs.every((p) => p.length > 0 && p.trim() === p && !p.includes('\n'))).toBe(true);
  });

  it('lists every item the settings screen lists, and names the operator as the settings give them', () => {
    for (const c of COLLECTED) expect(policyText).toContain(`${c.item}：${c.purpose}`);
    for (const t of SHARED) expect(policyText).toContain(`${t.name}：${t.purpose}`);
    const named = policyParagraphsFor({ makerName: '上海维尔特冷链设备有限公司', makerContact: '021-5088 6600' });
    expect(named[0]).toMatch(/^上海维尔特冷链设备有限公司（以下简称“我们”）/);
    expect(named.at(-1)).toContain('或者通过 021-5088 6600 联系我们');
    expect(policyParagraphs.at(-1)).toContain('投诉建议功能联系我们');
  });
});
