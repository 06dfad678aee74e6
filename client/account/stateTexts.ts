// The texts of the cloud account state, exactly as the user and the log see them.
export const SYNC_CATEGORY = '同步';

export const STATE_TEXTS = {
  pushFailed: '云端状态暂未提交：',
  pullFailed: '云端状态拉取失败：',
  musicImportFailed: 'QQ音乐登录恢复失败：',
  applyFailed: '云端状态应用失败：',
  restored: '已按 VORA 账号恢复词库和启用状态',
  copyFailed: (tenant: string) => `机器人 ${tenant} 词库同步失败：`,
} as const;

/** Time limits of the hub commands (milliseconds). */
export const STATE_LIMITS = {
  musicImport: 30_000,
  copyToRobot: 20_000,
} as const;

/** An apply this soon after this device's own push (milliseconds) would only bring back what it wrote. */
export const OWN_PUSH_WINDOW_MS = 9_999;
