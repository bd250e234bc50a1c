// Names and remarks that people see: one rule for the app and the service, so that what the
// app lets through is what the service stores.

/** Longest nickname and remark, in characters as people see them. */
export const nicknameMax = 9;
export const remarkMax = 16;

/**
 * Combining marks stacked on one character. Scripts that stack (Thai tone marks, Tibetan
 * subjoined letters) need two or three; hundreds would draw far outside the line.
 */
export const maxStackedMarks = 3;
const stackedMarks = new RegExp(`\\p{M}{${maxStackedMarks + 1}}`, 'u');

export type DisplayTextProblem =
  'empty' | 'space' | 'tooLong' | 'invisible' | 'malformed' | 'stacked';

export type DisplayTextResult =
  { ok: true; text: string } | { ok: false; problem: DisplayTextProblem };

export interface DisplayTextRule {
  max: number;
  allowEmpty: boolean;
  allowSpaces: boolean;
}

export const nicknameRule: DisplayTextRule = {
  max: nicknameMax,
  allowEmpty: false,
  allowSpaces: false,
};
export const remarkRule: DisplayTextRule = { max: remarkMax, allowEmpty: true, allowSpaces: true };

// Made on first use: creating one loads the engine's segmentation data, a cost the app's
// start-up would otherwise pay for every screen that merely imports these rules.
let segmenterMade: Intl.Segmenter | null = null;
const segmenter = () =>
  (segmenterMade ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' }));

/** Characters as people see them: an emoji with its modifiers or a letter with its accent is one. */
export function graphemeCount(text: string): number {
  let n = 0;
  for (const _ of segmenter().segment(text)) n++;
  return n;
}

/** The first `max` characters as people see them. */
export function clipGraphemes(text: string, max: number): string {
  let out = '';
  let n = 0;
  for (const { segment } of segmenter().segment(text)) {
    if (n++ >= max) break;
    out += segment;
  }
  return out;
}

// Controls, format characters (zero-width, bidirectional overrides, tags), line and paragraph
// separators, the characters fonts leave undrawn (combining grapheme joiner, Khmer inherent
// vowels, variation selectors), and the Hangul fillers and the blank braille cell.
const invisible =
  /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u115F\u1160\u3164\uFFA0\u2800]/u;
// A variation selector right after a drawn character picks its look (❤️, 1️⃣) and is kept; alone
// or after another selector it draws nothing.
const boundSelector =
  /(?<=[^\p{Default_Ignorable_Code_Point}\p{C}\p{M}\p{Z}])\p{Variation_Selector}/gu;
// A zero-width joiner between two pictographs builds one emoji (👨‍👩‍👧); that one is kept.
const emojiJoiner =
  /(\p{Extended_Pictographic}(?:\u{FE0F}|\p{Emoji_Modifier})?)\u200D(?=\p{Extended_Pictographic})/gu;
// What a decoder puts in place of bytes that were not UTF-8.
const replacementChar = '\uFFFD';

function wellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = text.charCodeAt(i + 1);
      if (!(d >= 0xdc00 && d <= 0xdfff)) return false;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      return false;
    }
  }
  return !text.includes(replacementChar);
}

/** Checks a nickname or remark as typed: trimmed, in NFC, counted by what people see. */
export function checkDisplayText(raw: string, rule: DisplayTextRule): DisplayTextResult {
  if (!wellFormed(raw)) return { ok: false, problem: 'malformed' };
  const text = raw.normalize('NFC').trim();
  const drawn = text.replace(emojiJoiner, '$1').replace(boundSelector, '');
  if (invisible.test(drawn)) return { ok: false, problem: 'invisible' };
  if (stackedMarks.test(drawn)) return { ok: false, problem: 'stacked' };
  if (text === '') return rule.allowEmpty ? { ok: true, text } : { ok: false, problem: 'empty' };
  if (!rule.allowSpaces && /\s/.test(text)) return { ok: false, problem: 'space' };
  if (graphemeCount(text) > rule.max) return { ok: false, problem: 'tooLong' };
  return { ok: true, text };
}

/** The text shown for a problem, e.g. "名字最多 9 个字". */
export function displayTextMessage(
  problem: DisplayTextProblem,
  what: string,
  rule: DisplayTextRule,
): string {
  switch (problem) {
    case 'empty':
      return `${what}不能为空`;
    case 'space':
      return `${what}不能出现空格`;
    case 'tooLong':
      return `${what}最多 ${rule.max} 个字`;
    case 'invisible':
      return `${what}不能包含不可见字符`;
    case 'malformed':
      return `${what}含有无效字符`;
    case 'stacked':
      return `${what}含有叠加过多的符号`;
  }
}
