// The words of the controls that start a soundscape.
export const soundscapeTexts = Object.freeze({
  listenHere: "听这里的声音",
  pause: "停一下",
  tryTen: "试听十秒",
  stopTrying: "停止试听",
  playSaved: "播放已存声景",
  mySaved: "我的十秒声景",
});
