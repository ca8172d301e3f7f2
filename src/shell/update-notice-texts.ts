// The words of the notice shown while the server runs a release this client cannot use.
export const updateNoticeTexts = Object.freeze({
  label: "连接提示",
  heading: "暂时无法连接世界",
  androidText: "可重新检查连接，或到官方下载页查看新版。",
  webText: "你可以重新检查，也可以先使用网页版。",
  group: "连接与更新",
  recheck: "重新检查",
  checking: "正在检查…",
  stillUnusable: "检查完成，当前版本仍未能连接。",
  checkFailed: "暂时无法检查，网络恢复后可再试。",
  androidDownload: "安卓版下载",
  web: "使用网页版",
  openFailed: "暂时无法打开，请稍后再试。",
});
