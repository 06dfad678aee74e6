// The account screens' own texts, shown exactly as written.
export const ACCOUNT_TEXTS = {
  registerNeedsOwnerQq: '注册时请填写主人企鹅号（5 到 12 位数字）',
  signInFailedFallback: '登录失败',
  signInFailed: 'VORA 账号登录失败：',
  passwordTitle: '修改密码',
  currentPassword: '当前密码',
  newPassword: '新密码',
  confirmPassword: '确认新密码',
  cancel: '取消',
  save: '保存',
  passwordTooShort: '新密码至少 6 位',
  passwordsDiffer: '两次输入的新密码不一致',
  passwordChanged: '密码已修改，其他设备已退出',
  passwordFailedFallback: '密码修改失败',
  passwordFailed: '密码修改失败：',
  bindTitle: '绑定主人企鹅号',
  changeBindTitle: '更换主人企鹅号',
  ownerQqLabel: '主人企鹅号',
  ownerQqHint: '用于识别主人和管理权限，填写 5 到 12 位数字',
  ownerQqInvalid: '请输入 5 到 12 位企鹅号',
  ownerQqUpdated: '主人企鹅号已更新',
  bindFailedFallback: '绑定失败',
  bindFailed: '绑定失败：',
  ownerSyncFailed: ' 主人身份同步失败：',
} as const;

/** An owner QQ number as the cloud accepts it. */
export const OWNER_QQ_PATTERN = /^\d{5,12}$/;
export const OWNER_QQ_MAX_LENGTH = 12;
export const MIN_PASSWORD_LENGTH = 6;
