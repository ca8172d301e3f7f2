// The five works residents take up: two readings and three crafts, in catalog order. The crafts'
// points and phases are those of the atelier's wood, pottery and textile rooms; each craft ends
// with the closing `view` phase of its making point.
import { readingStep } from "./reading-step.ts";
import type { LifeResource } from "./work-types.ts";

/**
 * Still unfrozen here: works.ts freezes the entries and exports them as `lifeResources`, which
 * readers should use. Progress records refer to work ids and step ids, so renaming one cuts
 * existing progress off from it. A step id is unique only within its work; `inspect` occurs in all
 * three crafts. The tuple types demand exactly three steps per work. Each reading needs 3 × 60000
 * = 180000 ms, while wood-tray-v1 needs 30000 + 60000 + 12000 = 102000 ms, clay-cup-v1 92000 ms
 * and woven-coaster-v1 87000 ms. A new step's phase must exist at each of its points in the
 * interiors.
 */
export const lifeResourceEntries: readonly LifeResource[] = [
  {
    id: "waterside-notes-v1",
    version: 1,
    kind: "reading",
    title: "水边观察札记",
    source: "世界原创读本 · 第一辑",
    completionLabel: "已阅至末页",
    steps: [
      readingStep(
        "reflection",
        "水面与倒影",
        "清晨的水面很平，岸边的柳树、石桥和天空都倒映在里面，像另一座安静的小镇。我蹲下来细看，发现倒影比实物暗一些，颜色也更柔和。一阵风吹过，倒影碎成许多亮片，又慢慢合拢。我想知道，如果换一个位置，倒影会不会也跟着改变。",
      ),
      readingStep(
        "distance",
        "换一个位置",
        "我沿着岸边走到桥的另一头，再看水面。刚才的柳树倒影不见了，水里换成了对岸的屋檐和一小片云。原来倒影并不固定在水里，它取决于我站在哪里、从什么角度看。我记下这个发现，打算等傍晚光线变了，再回到最初的岸边看一看。",
      ),
      readingStep(
        "return",
        "再次来到岸边",
        "傍晚我再次来到早上的岸边，站在同一块石头上。水面还是那片水面，倒影却染上了橙色，柳树的影子被拉得很长。早上的答案在这里又多了一层：位置决定看见什么，光线决定它是什么样子。下次带上本子，把不同时刻的水面都画下来。",
      ),
    ],
  },
  {
    id: "material-notes-v1",
    version: 1,
    kind: "reading",
    title: "材料的小旅行",
    source: "世界原创读本 · 第二辑",
    completionLabel: "已阅至末页",
    steps: [
      readingStep(
        "wood",
        "木纹的方向",
        "在木作间摸一块木板，顺着纹理滑过去很顺，逆着摸就有些涩。木纹是树一年年长大留下的痕迹，顺纹刨削不容易起毛，横着锯却更费力。老师说，好的木器都先看纹路再下刀。我开始好奇，别的材料是不是也藏着这样看不见的方向。",
      ),
      readingStep(
        "clay",
        "尚未完成的杯子",
        "陶作间的架子上摆着一排还没烧的杯子，颜色灰白，摸起来有点凉。陶土看不出木头那样的纹理，可揉土时用力的方向会留在里面，塑形太急，杯壁就会歪。没烧过的杯子还很脆弱，要等它慢慢干透。那么，细细的线又是怎样变得结实的呢？",
      ),
      readingStep(
        "thread",
        "一根线和许多根线",
        "织染间里，一根线轻轻一拉就断了，许多根线并排捻在一起，却能吊起一小袋沙。经线绷直，纬线一排排穿过去，线和线互相压住，才成了一块布。木头有纹，陶土留着手的方向，线靠彼此交织。材料的小旅行走到这里，我想再去看看它们。",
      ),
    ],
  },
  {
    id: "wood-tray-v1",
    version: 1,
    kind: "craft",
    title: "木纹收纳盘",
    source: "百工坊 · 木作习作",
    completionLabel: "木作习作成形",
    steps: [
      {
        id: "measure",
        label: "测量木料",
        workMs: 30000,
        phaseId: "measure",
        pointIds: ["wood-measure"],
      },
      {
        id: "assemble",
        label: "制作盘体",
        workMs: 60000,
        phaseId: "craft",
        pointIds: ["wood-build"],
      },
      {
        id: "inspect",
        label: "查看成形结果",
        workMs: 12000,
        phaseId: "view",
        pointIds: ["wood-build"],
      },
    ],
  },
  {
    id: "clay-cup-v1",
    version: 1,
    kind: "craft",
    title: "素坯小杯",
    source: "百工坊 · 陶作习作",
    completionLabel: "素坯成形 · 尚未烧制",
    steps: [
      {
        id: "knead",
        label: "揉匀陶土",
        workMs: 20000,
        phaseId: "prepare",
        pointIds: ["pottery-shape"],
      },
      {
        id: "shape",
        label: "塑出杯形",
        workMs: 60000,
        phaseId: "shape",
        pointIds: ["pottery-shape"],
      },
      {
        id: "inspect",
        label: "查看素坯",
        workMs: 12000,
        phaseId: "view",
        pointIds: ["pottery-shape"],
      },
    ],
  },
  {
    id: "woven-coaster-v1",
    version: 1,
    kind: "craft",
    title: "素织杯垫",
    source: "百工坊 · 织造习作",
    completionLabel: "织造习作成形",
    steps: [
      {
        id: "warp",
        label: "理顺经线",
        workMs: 15000,
        phaseId: "prepare",
        pointIds: ["textile-weave"],
      },
      {
        id: "weave",
        label: "逐排织造",
        workMs: 60000,
        phaseId: "weave",
        pointIds: ["textile-weave"],
      },
      {
        id: "inspect",
        label: "查看织纹",
        workMs: 12000,
        phaseId: "view",
        pointIds: ["textile-weave"],
      },
    ],
  },
];
