// The life actions a resident can report, with what the world view shows for each.

// `none` is the resting value; every other action is the life action of some phase.
export const LIFE_ACTION_LABEL_ENTRIES = [
  ["none", "按自己的节奏活动"],
  ["settle", "安顿下来"],
  ["lie_down", "准备躺下"],
  ["sleep_breathe", "安稳熟睡"],
  ["wake_up", "慢慢醒来"],
  ["choose_book", "挑选书册"],
  ["read", "专心阅读"],
  ["write", "认真书写"],
  ["organize", "整理物品"],
  ["wash", "梳洗"],
  ["dress", "更衣整理"],
  ["care_check", "确认状态"],
  ["prepare_materials", "准备材料"],
  ["measure", "测量标记"],
  ["craft", "动手制作"],
  ["shape_clay", "揉土塑形"],
  ["tend_kiln", "照看窑火"],
  ["weave", "织造"],
  ["dye", "配色染制"],
  ["view_art", "端详作品"],
  ["present", "讲述展示"],
  ["prepare_tea", "温杯备茶"],
  ["pour_tea", "从容斟茶"],
  ["drink_tea", "品茶短谈"],
  ["watch_rain", "听雨观竹"],
  ["meditate", "安静静坐"],
  ["watch_water", "静静观水"],
  ["greet", "温和问候"],
  ["converse", "自然交谈"],
  ["attend", "专心参与"],
  ["perform", "完成展示"],
] as const;

export type LifeAction = (typeof LIFE_ACTION_LABEL_ENTRIES)[number][0];
