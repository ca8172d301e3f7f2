// The phrase an owner sends to have the resident stop its current arrangement.

/** Sent as an owner message, asks the resident to stop its current arrangement. */
export const STOP_CURRENT_ARRANGEMENT = "立即停止当前安排";
