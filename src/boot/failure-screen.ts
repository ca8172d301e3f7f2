// The start-up failure screen. Plain DOM, so it shows even when the main bundle is broken.
import type { BootPlatform } from "./platform.ts";
import { restoreProduction } from "./service-environment.ts";

export const STARTUP_FAILED_TEXT = "APP 暂时无法打开，请重新尝试。";
export const RETRY_LABEL = "重新尝试";
export const RESTORE_HINT_TEXT =
  "仍无法打开时，可恢复正式连接。此操作会关闭消息提醒，保留账号与聊天记录。";
export const RESTORE_LABEL = "恢复正式连接";
export const RESTORE_FAILED_TEXT = "连接设置未能保存，请稍后再试。账号与聊天记录已保留。";

export type FailureScreenDeps = {
  platform: BootPlatform;
  document: Document;
  reload: () => void;
  /** Turns notifications off and says whether the device confirms they are off. */
  pushOff: () => Promise<boolean>;
};

export function showStartupFailure(deps: FailureScreenDeps): void {
  const { document: doc, platform } = deps;
  const root = doc.getElementById("app");
  if (root) {
    const alert = doc.createElement("p");
    alert.setAttribute("role", "alert");
    alert.textContent = STARTUP_FAILED_TEXT;
    const retry = doc.createElement("button");
    retry.type = "button";
    retry.textContent = RETRY_LABEL;
    retry.addEventListener("click", () => deps.reload());
    const children: HTMLElement[] = [alert, retry];
    if (platform.isNative) {
      const hint = doc.createElement("p");
      hint.textContent = RESTORE_HINT_TEXT;
      const restore = doc.createElement("button");
      restore.type = "button";
      restore.textContent = RESTORE_LABEL;
      restore.addEventListener("click", () => {
        restore.disabled = true;
        restoreProduction(platform, deps.pushOff).then(
          () => deps.reload(),
          () => {
            alert.textContent = RESTORE_FAILED_TEXT;
            restore.disabled = false;
          },
        );
      });
      children.push(hint, restore);
    }
    root.replaceChildren(...children);
  }
  try {
    platform.hideSplash().catch(() => undefined);
  } catch {
    // The screen is shown; a splash that cannot be hidden changes nothing.
  }
}
