// Every resident of the world, written once. The asset folder table, the roster, the body
// reference table, the local world service and the synthetic art all read this list.
import type { AppearanceStage } from "@/api/records/appearance-fields.ts";

export type ResidentStage = AppearanceStage;
export type DormitoryWing = "boys" | "girls";

/**
 * Where a resident's look is published: "current" residents wear the unversioned folder
 * `/assets/agents/current/<site>-<slug>/`; "release" residents wear a content-addressed release
 * package, whose digest only the art generator knows.
 */
export type ResidentAppearance = "current" | "release";

export interface Resident {
  siteId: string; // `z<N>` for a child, `s1` for the adult
  slug: string; // 4 to 14 lower-case letters
  agentId: `agent-${string}`;
  displayName: string;
  stage: ResidentStage;
  wing: DormitoryWing | null; // dormitory wing of a child's site; null for the adult
  appearance: ResidentAppearance;
}

type Row = readonly [siteId: string, slug: string, displayName: string, wing: DormitoryWing | null];

// Sites z1 to z38 and s1 wear current folders; z39 to z50 wear release packages.
const rows: readonly Row[] = [
  ["z1", "anhe", "安禾", "girls"],
  ["z2", "qingluo", "青萝", "girls"],
  ["z3", "chengyu", "承宇", "boys"],
  ["z4", "shuyao", "书瑶", "girls"],
  ["z5", "lanxi", "岚溪", "girls"],
  ["z6", "yunshu", "云舒", "girls"],
  ["z7", "haoran", "浩然", "boys"],
  ["z8", "ruoxi", "若汐", "girls"],
  ["z9", "zhiyi", "芷依", "girls"],
  ["z10", "wanqing", "婉晴", "girls"],
  ["z11", "xiaoman", "小满", "girls"],
  ["z12", "muyang", "牧阳", "boys"],
  ["z13", "yuening", "悦宁", "girls"],
  ["z14", "chuyun", "初韵", "girls"],
  ["z15", "mengyao", "梦瑶", "girls"],
  ["z16", "zimo", "子墨", "boys"],
  ["z17", "tinglan", "听澜", "girls"],
  ["z18", "jinse", "锦瑟", "girls"],
  ["z19", "suhe", "素荷", "girls"],
  ["z20", "qiuyue", "秋玥", "girls"],
  ["z21", "jingheng", "景衡", "boys"],
  ["z22", "linglong", "玲珑", "girls"],
  ["z23", "xinyue", "欣悦", "girls"],
  ["z24", "ziyan", "紫嫣", "girls"],
  ["z25", "yichen", "亦辰", "boys"],
  ["z26", "shiqing", "诗晴", "girls"],
  ["z27", "yuxi", "雨汐", "girls"],
  ["z28", "nianci", "念慈", "girls"],
  ["z29", "miaomiao", "苗苗", "girls"],
  ["z30", "songbai", "松柏", "boys"],
  ["z31", "xiangning", "湘宁", "girls"],
  ["z32", "caiwei", "采薇", "girls"],
  ["z33", "jiayin", "嘉音", "girls"],
  ["z34", "tianyou", "天佑", "boys"],
  ["z35", "luoyi", "洛伊", "girls"],
  ["z36", "qinghe", "晴禾", "girls"],
  ["z37", "wenxin", "文心", "girls"],
  ["z38", "yiran", "怡然", "girls"],
  ["z39", "susu", "素素", "girls"],
  ["z40", "lianyi", "涟漪", "girls"],
  ["z41", "xiaoshan", "小山", "boys"],
  ["z42", "chunni", "春妮", "girls"],
  ["z43", "yaoyao", "瑶瑶", "girls"],
  ["z44", "mingzhu", "明珠", "girls"],
  ["z45", "lingfeng", "凌风", "boys"],
  ["z46", "huanhuan", "欢欢", "girls"],
  ["z47", "xiaotao", "小桃", "girls"],
  ["z48", "yueyin", "月吟", "girls"],
  ["z49", "anping", "安平", "boys"],
  ["z50", "lingxi", "灵犀", "girls"],
  ["s1", "marrin", "玛林", null],
];

const firstReleaseSite = 39;

function appearanceOf(siteId: string): ResidentAppearance {
  return siteId.startsWith("z") && Number(siteId.slice(1)) >= firstReleaseSite
    ? "release"
    : "current";
}

/** The 51 residents: children at `z1` to `z50` in site order, then the adult at `s1`. */
export const residents: readonly Resident[] = Object.freeze(
  rows.map(([siteId, slug, displayName, wing]) =>
    Object.freeze({
      siteId,
      slug,
      agentId: `agent-${slug}` as const,
      displayName,
      stage: wing === null ? "adult" : "child",
      wing,
      appearance: appearanceOf(siteId),
    } satisfies Resident),
  ),
);

/** The folder of a resident's current appearance files: `<site>-<slug>`. */
export function residentAssetFolder(resident: Pick<Resident, "siteId" | "slug">): string {
  return `${resident.siteId}-${resident.slug}`;
}

/** The resident the world store focuses before anything else is chosen. */
export const defaultFocusedAgentId = "agent-anhe";
