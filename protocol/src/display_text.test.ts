/*
 * Runs a table of raw inputs through `checkDisplayText` under the nickname or remark rule, then
 * checks counting and clipping by grapheme. The table fixes the order of the checks as well as the
 * characters refused, because an input with several faults must report the first one. Characters
 * that cannot be seen are mostly written as escapes.
 */
import { describe, expect, it } from 'vitest';
import {
  checkDisplayText,
  clipGraphemes,
  graphemeCount,
  nicknameRule,
  remarkRule,
} from './display_text.ts';

/**
 * Three pictographs held together by two zero-width joiners: 8 UTF-16 units but one grapheme, so
 * nine of them fit a nickname.
 */
const family = '👨‍👩‍👧';
const thumbs = '👍🏽';

describe('checkDisplayText', () => {
  // Some rows depend on the order of steps. A tab is reported as invisible, not as a space,
  // because that check comes first. NFC runs before marks are counted: it moves U+0300 behind the
  // two marks drawn below, and x with three marks passes while four are stacked. Of two variation
  // selectors after a letter, the first is bound to it and dropped, and the second is left over as
  // invisible.
  it.each([
    ['小鹿', nicknameRule, { ok: true, text: '小鹿' }],
    ['  小鹿  ', nicknameRule, { ok: true, text: '小鹿' }],
    ['e\u0301', nicknameRule, { ok: true, text: '\u00e9' }],
    [family.repeat(9), nicknameRule, { ok: true, text: family.repeat(9) }],
    [family.repeat(10), nicknameRule, { ok: false, problem: 'tooLong' }],
    [thumbs.repeat(9), nicknameRule, { ok: true, text: thumbs.repeat(9) }],
    ['🇨🇳'.repeat(9), nicknameRule, { ok: true, text: '🇨🇳'.repeat(9) }],
    ['一二三四五六七八九十', nicknameRule, { ok: false, problem: 'tooLong' }],
    ['', nicknameRule, { ok: false, problem: 'empty' }],
    ['a b', nicknameRule, { ok: false, problem: 'space' }],
    ['a\u3000b', nicknameRule, { ok: false, problem: 'space' }],
    ['小\u200B鹿', nicknameRule, { ok: false, problem: 'invisible' }],
    ['\u200D', nicknameRule, { ok: false, problem: 'invisible' }],
    ['a\u200Db', nicknameRule, { ok: false, problem: 'invisible' }],
    ['\u3164', nicknameRule, { ok: false, problem: 'invisible' }],
    ['a\u115Fb', nicknameRule, { ok: false, problem: 'invisible' }],
    ['\uFFA0x', nicknameRule, { ok: false, problem: 'invisible' }],
    ['\u202Eabc', nicknameRule, { ok: false, problem: 'invisible' }],
    ['a\u2066b', nicknameRule, { ok: false, problem: 'invisible' }],
    ['a\u0000b', nicknameRule, { ok: false, problem: 'invisible' }],
    ['a\tb', nicknameRule, { ok: false, problem: 'invisible' }],
    ['a\uFEFFb', nicknameRule, { ok: false, problem: 'invisible' }],
    ['a\uD800b', nicknameRule, { ok: false, problem: 'malformed' }],
    ['a\uDC00', nicknameRule, { ok: false, problem: 'malformed' }],
    ['a\uFFFDb', nicknameRule, { ok: false, problem: 'malformed' }],
    ['a\u034Fb', nicknameRule, { ok: false, problem: 'invisible' }],
    ['\u17B4', nicknameRule, { ok: false, problem: 'invisible' }],
    ['\uFE0F', nicknameRule, { ok: false, problem: 'invisible' }],
    ['a\uFE0F\uFE0F', nicknameRule, { ok: false, problem: 'invisible' }],
    ['\u{E0100}', nicknameRule, { ok: false, problem: 'invisible' }],
    ['\u180Ea', nicknameRule, { ok: false, problem: 'invisible' }],
    ['❤️', nicknameRule, { ok: true, text: '❤️' }],
    ['1️⃣', nicknameRule, { ok: true, text: '1️⃣' }],
    ['🏳️‍🌈', nicknameRule, { ok: true, text: '🏳️‍🌈' }],
    ['葛\u{E0100}', nicknameRule, { ok: true, text: '葛\u{E0100}' }],
    ['a' + '\u0301'.repeat(255), nicknameRule, { ok: false, problem: 'stacked' }],
    ['x\u0300\u0316\u0317\u0318', nicknameRule, { ok: false, problem: 'stacked' }],
    ['x\u0300\u0316\u0317', nicknameRule, { ok: true, text: 'x\u0316\u0317\u0300' }],
    ['ก\u0E34\u0E48', nicknameRule, { ok: true, text: 'ก\u0E34\u0E48' }],
    ['\u0F62\u0F92\u0FB1\u0F74', nicknameRule, { ok: true, text: '\u0F62\u0F92\u0FB1\u0F74' }],
    ['स्त्री', nicknameRule, { ok: true, text: 'स्त्री' }],
    ['老同学' + '\u0489'.repeat(4), remarkRule, { ok: false, problem: 'stacked' }],
    ['', remarkRule, { ok: true, text: '' }],
    ['老 同学', remarkRule, { ok: true, text: '老 同学' }],
    ['一'.repeat(17), remarkRule, { ok: false, problem: 'tooLong' }],
    ['\u200B', remarkRule, { ok: false, problem: 'invisible' }],
    ['老\u034F同学', remarkRule, { ok: false, problem: 'invisible' }],
  ])('%j', (raw, rule, expected) => {
    // Compares the whole result, so accepted rows also check the trimmed, normalised text that is
    // handed back.
    expect(checkDisplayText(raw, rule)).toEqual(expected);
  });
});

describe('graphemes', () => {
  it('counts and clips characters as people see them', () => {
    // Family, thumb, accented e and x make four, though e and its accent are two code points here.
    expect(graphemeCount(family + thumbs + 'e\u0301x')).toBe(4);
    // The three families use up three of the four places, leaving room for `a` alone.
    expect(clipGraphemes(family.repeat(3) + 'abc', 4)).toBe(family.repeat(3) + 'a');
    expect(clipGraphemes('13800000000', 11)).toBe('13800000000');
  });
});
