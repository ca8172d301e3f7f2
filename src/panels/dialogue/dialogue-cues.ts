// Stage directions in a resident's reply ("（微笑）") told apart from its speech. Only top-level
// parenthesised passages outside quotations are looked at, and only recognised cues leave the
// speech: an ordinary remark in parentheses stays where it was.

export type DialogueCues = { cues: string[]; speech: string };

/** Longest passage that can be a cue, in UTF-16 units. */
const MAX_CUE_UNITS = 240;

const quoteClosers: Readonly<Record<string, string>> = {
  "“": "”",
  "「": "」",
  "『": "』",
  "‘": "’",
  '"': '"',
};

const parenthesisClosers: Readonly<Record<string, string>> = { "(": ")", "（": "）" };

export function splitDialogueCues(text: string, speaker: string): DialogueCues {
  const quotes: string[] = [];
  const parentheses: string[] = [];
  const cues: string[] = [];
  let passageStart = -1;
  let speechStart = 0;
  let gathered = "";
  for (let i = 0; i < text.length; i += 1) {
    const char = text.charAt(i);
    if (quotes.length > 0 && char === quotes[quotes.length - 1]) {
      quotes.pop();
      continue;
    }
    const quoteCloser = quoteClosers[char];
    if (quoteCloser !== undefined) {
      quotes.push(quoteCloser);
      continue;
    }
    if (quotes.length > 0) continue;
    const closer = parenthesisClosers[char];
    if (closer !== undefined) {
      if (parentheses.length === 0) passageStart = i;
      parentheses.push(closer);
      continue;
    }
    if (parentheses.length === 0 || char !== parentheses[parentheses.length - 1]) continue;
    parentheses.pop();
    if (parentheses.length > 0) continue;
    const cue = stageCueText(text.slice(passageStart + 1, i), speaker);
    if (cue === null) continue;
    cues.push(cue);
    gathered += text.slice(speechStart, passageStart);
    speechStart = i + 1;
  }
  if (cues.length === 0) return { cues, speech: text };
  return { cues, speech: (gathered + text.slice(speechStart)).trim() };
}

const LABEL = /^(?:神态|神情|表情|动作|语气|神色)[：:]\s*/;
const SUBJECT =
  /^(?:[她他我它]的?\s*)?(?:(?:轻轻|静静|悄悄|慢慢|缓缓|微微|稍稍|有些|不由|不禁|温柔|认真)地?)*/;
// Counted runs are code points and never cross a line break.
const SOME = "[^\\n\\r\\u2028\\u2029]";

const expressionWords = [
  "微笑",
  "浅笑",
  "轻笑",
  "一笑",
  "抿唇",
  "抿嘴",
  "莞尔",
  "眨",
  "颔首",
  "蹙眉",
  "挑眉",
  "扬眉",
  "皱眉",
  "凝视",
  "含笑",
  "若有所思",
  "欲言又止",
  "会心一笑",
  "面露",
  "面带",
  "忍俊不禁",
  "眼睛一亮",
];
const actionWords = [
  "沉吟",
  "顿了顿",
  "沉默",
  "思索",
  "沉思",
  "呼出",
  "深吸",
  "吸了",
  "指了指",
  "凑近",
  "俯身",
  "起身",
  "坐下",
  "靠近",
  "轻声",
  "低声",
  "低语",
];
const otherWords = ["清了清嗓子", "吸了口气", "沉静地望", "安静地听"];
const features =
  "眉眼|眉头|眉梢|眉间|眼神|眼眸|眼睛|眼底|眼角|眼帘|目光|嘴角|唇边|唇角|神色|神情|语气|语调|声音|指尖";
const describing = "上扬|[微轻柔温平安舒带含放透落停望流闪凝黯亮弯扬一渐略缓有中里间很低掠扫颤]";

const cuePatterns: readonly RegExp[] = [
  // Expression
  /^笑(?:[了着意容声笑，。、]|$)/,
  /^([点摇])(?:了|\1)*头/,
  // Action
  /^抬[起了]?[头手眼眸眉]/,
  /^[低垂][下了]?[头眼眸眉]/,
  /^[望看][着向了]/,
  /^[侧转][过身头脸]/,
  /^歪[着了头]/,
  /^(?:停[顿下]|叹[了息气]|摊[开手]|伸[手出]|握[着紧住]|拂[去过]|托[腮着]|拍[了拍])/,
  new RegExp(`^把${SOME}{1,12}?(?:放下|合上|推开|递过|捧起)`, "u"),
  // Feature
  new RegExp(`^(?:${features})(?!词|设计|检查|训练)(?:${describing})`),
  // Other
  /^笑[眯盈吟嘻]/,
  new RegExp(`^带着${SOME}{0,10}?(?:笑意|笑容)`, "u"),
  /^脸上(?:浮现|露出|带着)/,
  /^双手[托抱捧合握]/,
  new RegExp(`^(?:睁大|眯起)${SOME}{0,2}?眼睛`, "u"),
];

const cueWords = [...expressionWords, ...actionWords, ...otherWords];

/** The text to show for `passage` as a stage cue, or null when it is none. */
export function stageCueText(passage: string, speaker: string): string | null {
  const trimmed = passage.trim();
  if (trimmed === "" || trimmed.length > MAX_CUE_UNITS || /[()（）]/.test(trimmed)) return null;
  const label = LABEL.exec(trimmed);
  if (label !== null) {
    const rest = trimmed.slice(label[0].length).trim();
    return rest === "" ? null : rest;
  }
  let probe = trimmed;
  if (speaker !== "" && probe.startsWith(speaker)) {
    probe = probe.slice(speaker.length).replace(/^\s+/, "");
  }
  probe = probe.replace(SUBJECT, "");
  const isCue =
    cueWords.some((word) => probe.startsWith(word)) ||
    cuePatterns.some((pattern) => pattern.test(probe));
  return isCue ? trimmed : null;
}
