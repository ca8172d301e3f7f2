// The sprite sheet measurement thread: each message is one sheet, each reply its registrations.
import { answerFrameRequest, type FrameRequest } from "./frame-worker-request.ts";

self.addEventListener("message", (event: MessageEvent<FrameRequest>) => {
  self.postMessage(answerFrameRequest(event.data));
});
