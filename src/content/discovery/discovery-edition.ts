// The built-in edition of the plaza's stories, read aloud in the handbook.
import { deepFreeze } from "@/lib/deep-freeze.ts";

export interface DiscoveryStory {
  id: "letter" | "valley" | "grass";
  place: string;
  title: string;
  format: string;
  /** Four paragraphs of narration, each at most 500 characters. */
  lines: readonly string[];
  /** Length of the shipped recording, in seconds. */
  duration?: number;
}

export interface DiscoveryEdition {
  id: string;
  title: string;
  stories: readonly DiscoveryStory[];
}

export const builtInEdition: DiscoveryEdition = deepFreeze({
  id: "coast-letter-1",
  title: "海岸来的第一封信",
  stories: [
    {
      id: "letter",
      place: "石滩州",
      title: "潮声里的回信",
      format: "海岸来信",
      duration: 65.268,
      lines: [
        "你好，住在同心广场的人。我在石滩港写这封信，窗外的潮水一阵一阵推到木桥下面。",
        "修船坊的师傅说，河水从清川的山谷一路流下来，到这里才第一次看见海。",
        "我每天傍晚去桥头坐一会儿，数归港的小船，也听风把缆绳吹得吱吱作响。",
        "如果你也想听听这里的声音，就顺着地图往西走吧。我会在港边等你的回信。",
      ],
    },
    {
      id: "valley",
      place: "清川州",
      title: "河谷小剧场",
      format: "双人小剧场",
      duration: 56.196,
      lines: [
        "（清晨，清川镇的石桥上。）甲：你听，河水今天比昨天急。乙：山上下过雨了吧。",
        "甲：要是顺着河一直走，会走到哪里？乙：走到海边，听说那里有一座港口。",
        "甲：那我们写封信给港口的人好不好？乙：写什么呢？甲：就写河谷里的风。",
        "（两人把信折成小船，放进河里。）乙：它会比我们先看见大海。",
      ],
    },
    {
      id: "grass",
      place: "云台州",
      title: "驿道声音手记",
      format: "驿道声音手记",
      duration: 64.296,
      lines: [
        "第一天。云台的草甸很安静，只有风，和远处铃铛一样的鸟叫。",
        "第二天。驿站的马在槽边打着响鼻，赶路的人把水壶灌满又出发了。",
        "第三天。傍晚起了大风，草一层一层倒下去，像有人在很远的地方翻书。",
        "第四天。我把这些声音记下来，寄给下一个经过驿道的人。",
      ],
    },
  ],
});

/** Where each line begins in its story's recording, in seconds. */
export const STORY_LINE_STARTS: Readonly<Record<DiscoveryStory["id"], readonly number[]>> =
  deepFreeze({
    letter: [0, 15.876, 33.048, 50.112],
    valley: [0, 10.62, 25.704, 40.608],
    grass: [0, 17.82, 33.732, 50.328],
  });

/** The shipped recording of a built-in story. */
export function storyRecordingUrl(id: DiscoveryStory["id"]): string {
  return `/assets/stories/${id}.mp3`;
}
