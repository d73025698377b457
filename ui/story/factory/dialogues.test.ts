/*
 * Checks how quoted Cyrillic lines are found in a source, restored when an ellipsis cut them
 * short, listed under an outline that lacks them, and demanded of a finished result. The cases
 * build on one another: appending restores first and then counts, and its output must satisfy the
 * final assertion, which one case also exercises through `acceptFactoryReply`. The last suite
 * compares the shared counter with a simple scan.
 */
import { describe, expect, it } from 'vitest';
import {
  appendSourceDialogues,
  assertSourceDialoguesKept,
  quotedCyrillicDialogues,
  restoreShortenedDialogues,
  SOURCE_DIALOGUE_HEADING,
} from './dialogues';
import { countOccurrences } from './occurrences';
import { acceptFactoryReply } from './generation';
import { defaultFactoryFields } from '../storage/factoryRecord';

const GREETING = 'Сайн байна уу, ах аа';
const FAREWELL = 'Баяртай, дараа уулзъя';

describe('quotedCyrillicDialogues', () => {
  it('keeps trimmed Cyrillic quotes of 2 to 400 characters, in order, repeats kept', () => {
    // Length is measured before trimming. “你好” is long enough but has no Cyrillic, “Ө” is one
    // character, and the run of 401 is one over the limit, so three quotes remain.
    const text = `巴特尔：“ ${GREETING} ”\n林：“你好”\n“Ө”\n“${'я'.repeat(401)}”\n“${FAREWELL}”“${GREETING}”`;
    expect(quotedCyrillicDialogues(text)).toEqual([GREETING, FAREWELL, GREETING]);
  });

  it('finds a quote that opens inside an overlong one', () => {
    // The first opening mark spans 505 characters to the only closing mark, so the search moves to
    // the next opening mark and reuses that closing mark for the 4 characters of Тийм.
    expect(quotedCyrillicDialogues(`“${'x'.repeat(500)}“Тийм”`)).toEqual(['Тийм']);
  });
});

describe('restoreShortenedDialogues', () => {
  // Two lines share the start Баяртай, so that prefix is ambiguous and must stay as it is.
  const source = `巴特尔：“${GREETING}”\n其其格：“${FAREWELL}”\n巴特尔：“Баяртай, маргааш”`;
  it.each([
    ['one source line begins with the kept words', '巴特尔：“Сайн байна...”', `巴特尔：“${GREETING}”`],
    ['the single-character ellipsis', '“Сайн…”', `“${GREETING}”`],
    ['two source lines begin with the kept words', '“Баяртай...”', '“Баяртай...”'],
    ['fewer than four characters kept', '“Сай...”', '“Сай...”'],
    ['no source line begins with it', '“Өглөөний...”', '“Өглөөний...”'],
    ['a quote without an ellipsis', '“Сайн”', '“Сайн”'],
  ])('%s', (_case, result, restored) => {
    expect(restoreShortenedDialogues(source, result)).toBe(restored);
  });
});

describe('appendSourceDialogues', () => {
  const source = `第一场\n巴特尔（低声）：“${GREETING}”\n其其格：“${FAREWELL}”`;
  // The filler is 5 characters times 70, which with the word 大纲 passes the 300-character minimum
  // for listing.
  const outline = (body: string) => `故事大纲\n${body}\n${'情节推进。'.repeat(70)}`;

  it('lists the source lines the outline leaves out, with the speaker before each', () => {
    const improved = outline(`第一场：巴特尔说“Сайн байна...”`);
    // The greeting is restored before counting, so it counts as held and only the farewell is
    // listed.
    expect(appendSourceDialogues(source, improved)).toBe(
      outline(`第一场：巴特尔说“${GREETING}”`) + SOURCE_DIALOGUE_HEADING + `- 其其格：“${FAREWELL}”`,
    );
  });

  describe('a line the source quotes twice', () => {
    const refrain = `第一场\n额吉：“${GREETING}”\n第五场\n巴特尔（远远地）：“${GREETING}”\n其其格：“${FAREWELL}”`;
    it.each([
      ['once in the outline', `额吉唤道“${GREETING}”，其其格道别“${FAREWELL}”`, `- 巴特尔（远远地）：“${GREETING}”`],
      ['not in the outline', `其其格道别“${FAREWELL}”`, `- 额吉：“${GREETING}”\n- 巴特尔（远远地）：“${GREETING}”`],
    ])('held %s is listed as often as it is missing, each with its own speaker, so the outline passes the check', (_case, body, listed) => {
      // With the greeting held once, its first source occurrence is covered and the second is
      // listed, hence the second speaker.
      const listedOutline = appendSourceDialogues(refrain, outline(body));
      expect(listedOutline).toBe(outline(body) + SOURCE_DIALOGUE_HEADING + listed);
      expect(() => assertSourceDialoguesKept(refrain, listedOutline)).not.toThrow();
    });

    it('lets an improved outline that names it once be accepted', () => {
      const fields = { ...defaultFactoryFields(), task: 'improve' as const, sourceText: refrain };
      const receipt = { content: '', taskId: 't1', clientRequestId: 'c1', finishReason: null, recovered: false };
      // Acceptance appends the missing repeat before it asserts the counts; the other order would
      // refuse this reply.
      const accepted = acceptFactoryReply(fields, { reply: outline(`额吉唤道“${GREETING}”，其其格道别“${FAREWELL}”`), mode: 'outline', outline: '', receipt });
      expect(accepted.fields.resultStage).toBe('outline');
      expect(accepted.text.endsWith(`- 巴特尔（远远地）：“${GREETING}”`)).toBe(true);
    });
  });

  it.each([
    ['a short text', '大纲很短'],
    ['a text without the word outline', '情节推进。'.repeat(70)],
  ])('answers %s with only the cut-short lines restored', (_case, text) => {
    // Neither text holds a quote, so restoring changes nothing and equality shows that no list was
    // added.
    expect(appendSourceDialogues(source, text)).toBe(text);
  });
});

describe('assertSourceDialoguesKept', () => {
  const source = `甲：“${GREETING}”\n乙：“${FAREWELL}”\n甲：“${GREETING}”`;
  it('passes when every line occurs as often as the source quotes it', () => {
    expect(() => assertSourceDialoguesKept(source, `“${GREETING}”……“${FAREWELL}”……“${GREETING}”`)).not.toThrow();
  });

  it.each([
    ['a line quoted twice kept once', `“${GREETING}”“${FAREWELL}”`, GREETING],
    ['a line changed', `“${GREETING}”“${GREETING}”“Баяртай”`, FAREWELL],
  ])('fails on %s', (_case, result, line) => {
    // The message names the first line that falls short, in the order the source first quotes
    // them.
    expect(() => assertSourceDialoguesKept(source, result)).toThrow(
      `改进结果遗漏或改写了原语对白“${line}”。请重新生成，或先在原稿中明确修改这句对白。`,
    );
  });
});

describe('countOccurrences', () => {
  it('counts every distinct pattern, overlapping hits included, against a plain scan', () => {
    const text = 'абабаб аб ба абаб';
    const patterns = ['аб', 'баб', 'абаб', 'ба', 'x', ''];
    const plain = (pattern: string) => {
      let count = 0;
      // Stepping by one character finds overlapping hits: абаб is found at 0, 2 and 13.
      for (let at = text.indexOf(pattern); at >= 0; at = text.indexOf(pattern, at + 1)) count += 1;
      return count;
    };
    const counts = countOccurrences(text, patterns);
    // Empty patterns are filtered out before the scan, which would never end on one; x stays, with
    // a count of 0.
    expect([...counts]).toEqual(patterns.filter(Boolean).map((pattern) => [pattern, plain(pattern)]));
  });
});
