/*
 * Pins down how stage directions in parentheses are told apart from spoken words. The
 * splitDialogueCues cases cover the scan over a whole reply, with its quotations, nesting and
 * unmatched brackets, while the stageCueText cases judge one passage at a time, as the scan does
 * once it has found a closed one. Many rows come in pairs just inside and just outside a rule, so
 * loosening a pattern tends to turn a false row true.
 */
import { describe, expect, it } from "vitest";
import { splitDialogueCues, stageCueText } from "./dialogue-cues.ts";

describe("splitDialogueCues", () => {
  // Rows without a cue expect the text back untouched, outer spaces included; trimming happens
  // once a cue has been taken out. An unclosed quotation shields everything after it, a closer
  // must match its own opener, so "(微笑）" stays open, and a nested passage is refused because its
  // text still contains parentheses.
  it.each([
    ["你好（微笑）很高兴见到你", "", ["微笑"], "你好很高兴见到你"],
    ["（她轻轻地点了点头）好的", "", ["她轻轻地点了点头"], "好的"],
    ["（神态：有些害羞）嗯", "", ["有些害羞"], "嗯"],
    ["（动作：）嗯", "", [], "（动作：）嗯"],
    ["“（微笑）”", "", [], "“（微笑）”"],
    ["「他说（微笑）」（点头）", "", ["点头"], "「他说（微笑）」"],
    ['"（微笑）"', "", [], '"（微笑）"'],
    ["（注：明天见）", "", [], "（注：明天见）"],
    ["  没有动作的话  ", "", [], "  没有动作的话  "],
    ["（微笑（轻声））", "", [], "（微笑（轻声））"],
    ["(微笑）", "", [], "(微笑）"],
    ["(微笑) 好", "", ["微笑"], "好"],
    ["（阿青微笑）", "阿青", ["阿青微笑"], ""],
    ["（眼神词典）", "", [], "（眼神词典）"],
    ["（眼神微动）", "", ["眼神微动"], ""],
    ["  （微笑）\n第一行\n第二行（点头）  ", "", ["微笑", "点头"], "第一行\n第二行"],
    ["）（微笑）好", "", ["微笑"], "）好"],
    ["（微笑", "", [], "（微笑"],
    ["“未闭合（微笑）", "", [], "“未闭合（微笑）"],
  ])("%j with speaker %j", (text, speaker, cues, speech) => {
    expect(splitDialogueCues(text, speaker)).toEqual({ cues, speech });
  });

  it("takes a passage of 240 units but never one of 241", () => {
    // Two characters plus 239 make 241 units. The passage starts with a known cue word, so length
    // is the one thing that can reject it.
    const passage = `微笑${"。".repeat(239)}`;
    expect(passage).toHaveLength(241);
    expect(splitDialogueCues(`（${passage}）`, "").cues).toEqual([]);
    expect(splitDialogueCues(`（${passage.slice(0, 240)}）`, "").cues).toEqual([
      passage.slice(0, 240),
    ]);
  });
});

describe("stageCueText", () => {
  // Counted runs are measured in code points: twelve emoji pass between 把 and 放下 although they
  // take 24 UTF-16 units, and thirteen fail. "点摇头" fails because the repeated character must equal
  // the first one, and "睁大了圆的眼睛" because three characters stand where two are allowed.
  it.each([
    // Expression family
    ["笑", true],
    ["笑了", true],
    ["笑，", true],
    ["笑话", false],
    ["点头", true],
    ["点了点头", true],
    ["点点头", true],
    ["摇了摇头", true],
    ["点摇头", false],
    ["点了", false],
    ["眨眨眼", true],
    ["眼睛一亮", true],
    // Action family
    ["抬起头", true],
    ["抬脚", false],
    ["垂下眼", true],
    ["看向窗外", true],
    ["看书", false],
    ["转过身", true],
    ["歪头", true],
    ["叹气", true],
    ["托腮", true],
    ["沉默片刻", true],
    ["把书放下", true],
    ["把放下", false],
    [`把${"书".repeat(12)}放下`, true],
    [`把${"书".repeat(13)}放下`, false],
    [`把${"😀".repeat(12)}放下`, true],
    [`把${"😀".repeat(13)}放下`, false],
    ["把书\n放下", false],
    // Feature family
    ["眼神微动", true],
    ["眼神词典", false],
    ["语气设计得好", false],
    ["声音检查", false],
    ["眼睛训练", false],
    ["嘴角上扬", true],
    ["嘴角上", false],
    ["目光", false],
    ["指尖轻颤", true],
    // Other family
    ["笑眯眯", true],
    ["带着笑意", true],
    [`带着${"浅".repeat(10)}笑意`, true],
    [`带着${"浅".repeat(11)}笑意`, false],
    [`带着${"🙂".repeat(10)}笑容`, true],
    ["带着\n笑意", false],
    ["脸上露出笑容", true],
    ["双手合十", true],
    ["睁大眼睛", true],
    ["睁大了的眼睛", true],
    ["睁大了圆的眼睛", false],
    ["清了清嗓子", true],
    ["安静地听", true],
    // Subject prefix and manner words
    ["她的 轻轻地微笑", true],
    ["他慢慢缓缓地起身", true],
    ["他们微笑", false],
    ["注：明天见", false],
    ["", false],
    ["   ", false],
  ])("%j is a cue: %s", (passage, cue) => {
    // Subject and manner words are stripped for matching only; the cue shown is the whole trimmed
    // passage, so "她的 轻轻地微笑" comes back complete.
    expect(stageCueText(passage, "")).toBe(cue ? passage.trim() : null);
  });

  // A label with its colon vouches for whatever follows, so 惊讶 passes without being a known cue
  // word, but a label with nothing after it is no cue. "神色平静" has no colon and qualifies through
  // the feature pattern instead, keeping its first two characters.
  it.each([
    ["神态：有些害羞", "有些害羞"],
    ["表情: 惊讶 ", "惊讶"],
    ["动作：", null],
    ["语气：  ", null],
    ["神色平静", "神色平静"],
    ["  微笑  ", "微笑"],
  ])("%j shows as %j", (passage, shown) => {
    expect(stageCueText(passage, "")).toBe(shown);
  });

  // The speaker's name is skipped when matching and kept when showing. Without a speaker the same
  // name blocks the match, and a name followed by ordinary words is still no cue.
  it.each([
    ["阿青 微笑", "阿青", "阿青 微笑"],
    ["阿青微笑", "", null],
    ["阿青说好", "阿青", null],
  ])("%j with speaker %j shows as %j", (passage, speaker, shown) => {
    expect(stageCueText(passage, speaker)).toBe(shown);
  });
});
