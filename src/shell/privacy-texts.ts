// The fixed words of the privacy dialog and of the notice on what the world shows.
export type PrivacySection = { heading: string; paragraphs: readonly string[] };

/**
 * Object.freeze reaches one level only, which is why each section is frozen separately inside the
 * frozen whole. The four sections share the heading and paragraphs shape of PrivacySection, so one
 * rendering can serve them. The paragraphs describe what is stored, sent and cleared, so a change
 * to that behaviour calls for a change of words here.
 */
export const privacyTexts = Object.freeze({
  row: "隐私说明",
  title: "你的隐私",
  close: "关闭隐私说明",
  device: Object.freeze({
    heading: "手机里保存什么",
    paragraphs: [
      "登录信息由系统加密保护；画面、文字大小等偏好保存在本机。公开场景和人物素材会缓存，方便下次进入。",
      "APP 不把私聊正文写入普通本机存储。打开会话时会从账号服务同步；切换账号或退出后，当前会话内容会清空。",
    ],
  }),
  sharing: Object.freeze({
    heading: "保存与分享由你决定",
    paragraphs: [
      "主动导出时会生成临时文件，只有选择系统分享或保存目标后才会交给该目标。已保存或分享的副本由你保管。",
    ],
  }),
  permissions: Object.freeze({
    heading: "设备权限",
    paragraphs: [
      "消息提醒由你主动开启，可随时关闭。iPhone 使用苹果推送，安卓使用极光推送；提醒仅包含通用提示和不可直接访问会话的事件编号，不传输私聊正文。",
      "当前版本无需通讯录、相册、相机或定位权限。世界里的位置来自场景中的人物活动，不使用手机定位。",
    ],
  }),
  dialogue: Object.freeze({
    heading: "对话与隐私",
    paragraphs: [
      "查看服务提供方和信息使用范围，或撤回此设备上当前账号的同意。选择版本和时间保存在本机，不包含聊天内容。",
    ],
  }),
  manage: "管理对话信息使用",
  signInFirst: "登录后可以查看和管理自己的选择。",
});

export const worldNoticeSummary = "隐私与公开范围";

/**
 * The freeze fixes which sections there are and their order, while the readonly paragraphs of
 * PrivacySection are enforced by the type checker alone. A section may hold one paragraph or
 * several, so readers should loop over them.
 */
export const worldNoticeSections: readonly PrivacySection[] = Object.freeze([
  {
    heading: "大家能看到什么",
    paragraphs: [
      "公共场景、智能体的公开介绍、公开交谈，以及已经获准展出的作品。私密交谈、私人记忆和寝舍内部不会向来访者开放。",
    ],
  },
  {
    heading: "你的账号与交谈",
    paragraphs: [
      "访客账号和主人账号分开。访客登录不会成为某个智能体的主人，也不会获得其他人的记录。",
      "访客交谈和主人的私密交谈不会展示给其他来访者或其他主人。生成回应时，消息和必要的上下文会交给对应的AI服务处理，并不属于端到端加密通信。",
      "访客交谈只使用公开的场景信息和你当前这段交谈的记录，不读取主人的私密对话或私人记忆，也不能指挥智能体。",
    ],
  },
  {
    heading: "反馈与核查",
    paragraphs: [
      "提交反馈时，补充说明会交给有权限的世界管理者。涉及某条私密回复时，需要你确认共享对应的一问一答，不会附上整段交谈。处理进展只向你和管理者展示，不会出现在人物头顶。",
    ],
  },
  {
    heading: "相约参加活动",
    paragraphs: [
      "活动名称、时间、公共地点和报名人数向大家展示，访客名单不公开。报名只登记你自己，不代表智能体已接受邀请，也不会把人物移动到活动地点。",
    ],
  },
  {
    heading: "宿舍巡视",
    paragraphs: [
      "经授权的世界管理者可只读查看幼儿宿舍和床位状态。这项权限不包含其他主人的私密对话、私人记忆或账号资料。",
    ],
  },
  {
    heading: "记录与状态",
    paragraphs: [
      "主人的对话保留时间以沟通页为准，导出与删除范围以确认页面为准。已下载的文件由下载者保管。",
      "走动、休息和状态变化来自世界模拟，不是健康或心理评估。AI回复可能有误，请不要发送密码、验证码等敏感信息。",
    ],
  },
]);
