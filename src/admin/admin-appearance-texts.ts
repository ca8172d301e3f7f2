// The appearance release panel's words, copied exactly; every table is read by its code.

export const RELEASE_STATE_LABELS: Readonly<Record<string, string>> = {
  pending: "应用待确认",
  active: "世界已应用",
  rollback_pending: "回滚待确认",
  rolled_back: "已回滚",
  rejected: "已拒绝",
};

/**
 * String keys let any reason through the type check, and a plain lookup of an unlisted one gives
 * undefined. Reading it through labelText in admin-cells.ts shows such a value as sent.
 */
export const BLOCKED_REASON_TEXTS: Readonly<Record<string, string>> = {
  legacy: "旧协议记录，不能直接操作",
  owner_unavailable: "身份已停用或主人绑定已变更",
  other_pending: "该智能体另有待核对操作",
  superseded: "当前形象版本已变化",
  connector_disabled: "形象应用通道未开启",
};

/**
 * These sentences carry no full stop, so they can stand alone as a label or go into
 * NOTICE_TEXTS.suffix, which adds one.
 */
export const APPROVAL_SYNC_TEXTS: Readonly<Record<string, string>> = {
  not_connected: "审批同步未接通",
  awaiting_sync: "审批回执待核对",
  synced: "审批回执已同步",
  retry_required: "审批同步中断，需核对原结果",
  rollback_required: "审批要求回滚",
  manual_review: "审批需人工复核",
};

/**
 * Several codes may share a sentence, as the two for a disabled connector do. Keep apart the codes
 * where nothing was applied and those where the world may already have changed: the latter must
 * tell the reader to check the original record, because importing again could repeat the
 * operation.
 */
export const APPEARANCE_ERROR_TEXTS: Readonly<Record<string, string>> = {
  APPEARANCE_FILE_TOO_LARGE: "批准文件不能超过 256 KB。",
  APPEARANCE_FILE_INVALID: "文件不是有效的完整形象批准清单。",
  APPEARANCE_CONNECTOR_DISABLED: "形象应用通道未开启。",
  TENDRA_STUDIO_CONNECTOR_DISABLED: "形象应用通道未开启。",
  APPEARANCE_RESIDENCE_MIGRATION_REQUIRED: "成长阶段发生变化，需要一并批准住所迁移，当前未应用。",
  APPEARANCE_ACTIVE_OWNER_REQUIRED: "身份已停用或主人绑定已变更，操作未通过校验。",
  APPEARANCE_EXPECTED_VERSION_CHANGED: "当前形象已变化，需要基于新版本重新批准。",
  APPEARANCE_RELEASE_SUPERSEDED: "当前形象已变化，不能操作这条历史版本。",
  APPEARANCE_PRECONDITION_REJECTED: "世界未接受该操作，身份、资产或版本条件未通过校验。",
  APPEARANCE_RECOVERY_RECORD_REQUIRED: "找不到可核对的原批准记录。",
  APPEARANCE_RECOVERY_STATE_INVALID: "该记录已结束，不能再次应用。",
  APPEARANCE_AUTHORITY_RECOVERY_REQUIRED:
    "审批同步结果尚未确认，世界中的形象可能已变化。请核对原记录，不要重复导入。",
  APPEARANCE_CONTEXT_REFRESH_REQUIRED:
    "世界已记录本次结果，执行后状态仍待同步。请核对原记录，不要重复应用形象。",
  APPEARANCE_AUTHORITY_MANUAL_REVIEW_REQUIRED:
    "审批需要人工复核，不能视为完成。请保留原记录，核对主人批准和当前版本。",
  APPEARANCE_RESTORE_MANUAL_REVIEW_REQUIRED: "原版本的恢复批准需要人工复核，本次尚未确认回滚。",
};
export const SERVER_CHECK_FAILED_TEXT = "批准清单未通过服务端校验，未确认应用。";
/**
 * The outcome is unknown here, not failed: the first request may have gone through, so the text
 * sends the reader to the existing record.
 */
export const UNCONFIRMED_TEXT =
  "操作结果尚未确认。请刷新记录，核对原结果；不要重新提交另一份批准。";

/**
 * These reasons have no closing punctuation, so they fit into NOTICE_TEXTS.blocked: the expired
 * reason becomes "批准已过期，请核对当前记录。".
 */
export const BLOCK_TEXTS = {
  noManifest: "尚未选择批准文件",
  stale: "记录尚未刷新，请先核对最新状态",
  channelClosed: "形象应用通道未开启",
  existingRecord: "该批准已有操作记录，请核对原结果",
  otherPending: "该智能体另有待核对操作",
  identity: "身份或主人绑定不匹配",
  migrationRequired: "成长阶段变化须一并批准住所迁移",
  residenceChanged: "当前住所已变化或尚未核实，需重新核对迁移批准",
  versionChanged: "当前形象版本已变化，需重新批准",
  expired: "批准已过期",
} as const;

export const NOTICE_TEXTS = {
  unconfirmed: "操作结果尚未确认，请刷新并核对原记录。",
  blocked: (reason: string) => `${reason}，请核对当前记录。`,
  // The leading space is needed because this text is added after another notice, and the full stop
  // is supplied here, so the argument must come without one.
  suffix: (sync: string) => ` ${sync}。`,
  applyRolledBack: "新形象未保留，世界已回滚到原版本。",
  rollbackConfirmed: "形象回滚已由世界确认。",
  applyConfirmed: "形象应用已由世界确认。",
  rollbackNotDone: "当前记录仍为已应用版本，尚未确认回滚完成。",
  // The pending label, for example, gives "应用待确认，尚未确认本次操作完成。".
  notDone: (state: string) => `${state}，尚未确认本次操作完成。`,
} as const;

/**
 * The entries mix plain strings with functions that build a sentence; the functions insert their
 * arguments unchanged, so dates and names must be formatted beforehand.
 */
export const APPEARANCE_TEXTS = {
  section: "形象版本管理",
  caption: "APPROVED APPEARANCES",
  title: "形象版本",
  channelOpen: "应用通道开启",
  channelClosed: "应用通道关闭",
  refresh: "刷新形象记录",
  import: "导入批准",
  picker: "形象批准文件",
  pendingTitle: (name: string) => `待提交批准 · ${name}`,
  clearPending: "清除待提交批准",
  version: "版本",
  stage: "阶段",
  migration: "住所迁移",
  approvedAt: "主人批准",
  expiresAt: "批准到期",
  runtime: "目标程序",
  digest: "资产摘要",
  apply: "校验并应用",
  records: "形象操作记录",
  legacyVersion: "旧协议",
  recordApprovedAt: "批准时间",
  sync: "审批同步",
  lastChecked: (at: string) => `最近核对 ${at}`,
  operationId: "操作编号",
  recover: "核对原结果",
  rollback: "回滚版本",
  empty: "暂无形象操作记录",
  legacyState: "旧协议记录",
  adult: "成熟体",
  child: "幼儿形象",
  privateHome: "独立住所",
  // The slot is shown as given: "girls-07" in the girls' line below reads "童栖院女生区 · girls-07".
  boys: (slot: string) => `童栖院男生区 · ${slot}`,
  girls: (slot: string) => `童栖院女生区 · ${slot}`,
  reloadFailed: "记录刷新失败，当前结果未核实。请稍后刷新，暂勿重复操作。",
  // The migration argument is a ready-made clause placed right before the question mark. It comes
  // from migrationClause, which therefore starts with a comma and ends without punctuation.
  confirmApply: (name: string, from: string, to: string, migration: string) =>
    `将${name}的形象从 ${from} 更新为 ${to}${migration}？`,
  migrationClause: (from: string, to: string) => `，并将住所从${from}迁移至${to}`,
  confirmRollback: (name: string, version: string) => `确认将${name}的形象回滚到 ${version}？`,
} as const;
