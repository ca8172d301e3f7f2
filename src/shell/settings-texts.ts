// The words of the settings rows and their dialogs on the me tab.
export const settingsTexts = Object.freeze({
  storage: Object.freeze({
    row: "存储空间",
    title: "存储空间",
    close: "关闭存储空间",
    downloaded: "已下载的公开场景与人物素材",
    kept: "基础地图已随 APP 安装。下载过的高清地图会保留在本机，更新时只补充新资源；人物素材自动保留最近使用的部分。",
    clearing: "清理会移除已下载素材，基础地图仍可使用。之后高清细节会按需重新下载。",
    private: "私人对话保存在账号服务中；这里的素材清理不涉及聊天记录或登录状态。",
    clear: "清理下载素材",
    busy: "正在处理…",
    readFailed: "暂时无法读取存储空间，请稍后重试。",
    stillInUse: "部分素材仍在使用，可稍后再试。",
    cleared: "素材缓存已清理。",
    clearFailed: "暂时无法清理，请稍后重试。",
  }),
  notifications: Object.freeze({
    row: "消息提醒",
    on: "已开启",
    off: "未开启",
    title: "消息提醒",
    close: "关闭消息提醒设置",
    purpose: "自己的智能体有新回复时，及时提醒你。平台与世界里的主人对话都可以接着聊。",
    content: "通知不显示聊天正文。点击后，会先确认当前登录账号，再打开属于你的对话。",
    iosCarrier:
      "开启后由苹果 APNs 传递提醒，接收设备推送标识、通用提醒和不透明事件编号。我们不向它提供手机号、聊天正文或人物认知。",
    iosTransfer:
      "按苹果的中国大陆隐私说明，相关个人信息可能在境外传输或被访问，包括由位于美国的 Apple Inc. 和位于爱尔兰的 Apple Distribution International Limited 处理。",
    applePrivacy: "查看苹果隐私说明",
    appleContact: "联系苹果隐私团队",
    androidCarrier:
      "开启后由极光推送（深圳市和讯华谷信息技术有限公司）传递提醒，处理设备推送标识、设备与系统信息、网络信息和送达记录。我们不向它提供手机号或聊天正文。",
    androidPrivacy: "查看服务隐私政策",
    choice:
      "提醒由你选择开启，关闭提醒仍可使用其他功能。你可以随时在这里关闭，并撤销本设备的提醒登记。",
    openFailed: "暂时无法打开隐私说明，请稍后重试。",
    signInFirst: "登录自己的账号后，可以开启消息提醒。",
    disable: "关闭提醒",
    enable: "同意并开启提醒",
    recheck: "重新检查",
  }),
  environment: Object.freeze({
    row: "服务环境",
    review: "体验环境",
    production: "正式环境",
    title: "服务环境",
    close: "关闭服务环境",
    // Takes the display name, not the environment key: "体验环境" gives "当前使用体验环境。", with the full
    // stop already included. The labels `review` and `production` in this section fit the slot. As
    // the one function in this table, it has to be called, while its neighbours are plain strings;
    // passing the key itself would put the English word into the sentence.
    current: (name: string) => `当前使用${name}。`,
    about:
      "体验环境使用独立测试账号和数据，供功能体验与应用审核使用。它与正式世界使用相同功能，不包含真实主人的私聊或私人认知。",
    accounts:
      "请只使用提供的体验账号；共享账号中的消息可能被其他体验者看到，请勿输入个人隐私。体验记录不会同步到你的正式账号。",
    switching:
      "切换会关闭本机消息提醒，并重新连接。进入体验环境前，请先退出正式账号；体验账号和记录留在体验环境，可随时返回正式环境。",
    enter: "进入体验环境",
    leave: "返回正式环境",
    busy: "正在切换…",
    failed: "暂时无法切换，请稍后重试。当前环境和账号仍保留。",
  }),
  contact: Object.freeze({
    label: "运营与联系",
    heading: "联系与反馈",
    note: "可反馈使用问题、不合适的内容或个人信息请求。请提供发生时间、设备型号和 APP 版本；不要发送密码或验证码。",
    links: "支持与服务文件",
    android: "安卓版下载与更新",
    support: "使用支持",
    privacy: "隐私政策",
    terms: "用户协议",
    openFailed: "暂时无法打开页面，可使用上方邮箱联系。",
  }),
});

/** Why switching is refused, first that applies. */
export const switchReasons = Object.freeze({
  accountBusy: "请等待账号操作完成。",
  pushBusy: "请等待消息提醒设置完成。",
  signedIn: "请先退出当前正式账号，再进入体验环境。",
  pushOn: "请先关闭消息提醒，再进入体验环境。",
  unconfirmed: "正在确认账号状态，请连接网络后再试。",
});

// The push services' own privacy pages.
export const pushPrivacyPages = Object.freeze({
  apple: "https://www.apple.com.cn/legal/privacy/szh/",
  appleContact: "https://www.apple.com/legal/privacy/contact/",
  android: "https://www.jiguang.cn/license/privacy",
});
