// The robot lifecycle's own texts, shown exactly as written, and the rules its inputs must meet.

export const LIFECYCLE_TEXTS = {
  cancel: '取消',
  next: '下一步',
  qqLabel: '机器人企鹅号',
  qqInvalid: '请填写 5 到 12 位机器人企鹅号',
  qqTaken: '该机器人企鹅号已经添加',
  addTitle: '新增机器人账号',
  addQqHint: '填写要扫码登录的企鹅号',
  addProtocolLabel: '登录协议',
  addNote: '公开版暂只开放稳定的 Linux 手机协议节点；Windows 登录仅供内部研究，不会在公开客户端显示。',
  askTitle: '填写机器人企鹅号 · ',
  askQqHint: '5 到 12 位数字',
  alreadyOnline: '该机器人账号已经在线',
  windowsClosed: 'Windows 登录暂未在公开版开放',
  loginFailed: '机器人账号登录失败：',
  qrTimedOut: '等待二维码超时',
  qrTitle: '登录机器人账号 · ',
  qrQqPrefix: '企鹅 ',
  qrHint: '二维码会自动更新，不需要重复点击扫码',
  qrClose: '关闭',
  qrScan: '请使用另一台设备上的手机企鹅扫码登录',
  qrOnline: '登录成功，机器人账号已在线',
  qrAuthenticating: '已扫码，正在确认登录…',
  qrRefreshing: '二维码已过期，正在自动更新…',
  qrFailed: '登录失败，请重新扫码',
  qrFetching: '正在获取新的登录二维码…',
  qrSyncing: '正在同步登录状态，请稍候…',
  switchedOff: ' 已关闭',
  switchFailed: '机器人开关操作失败：',
  removeTitle: '移除机器人账号',
  removeTextBefore: '确定移除账号 ',
  removeTextAfter: ' 吗？\n\n账号会先停止连接，再归档到服务端的本地回收目录。归档内容不会上传到云端。',
  removeConfirm: '确认移除',
  removedBefore: '机器人账号 ',
  removedAfter: ' 已移除并归档',
  removeFailed: '移除账号失败：',
  menuTitle: '账号管理',
  menuSettings: '回复设置',
  menuLogin: '扫码登录 / 重新登录',
  menuDelete: '移除账号',
  /** The readiness action of a paused robot saves the reply switches first; a failed save is a failed save. */
  repliesSaveFailed: '配置保存失败：',
} as const;

/** A robot QQ number: 5 to 12 ASCII digits and nothing else. */
export const QQ_NUMBER_RULE = /^[0-9]{5,12}$/;

export const ROBOT_TENANT_PREFIX = 'robot_';

export type ProtocolPlatform = 'linux' | 'windows';

export const PLATFORM_LABELS: Record<ProtocolPlatform, string> = {
  linux: 'Linux 自研协议 · 3.2.34',
  windows: 'Windows 自研协议 · 9.9.36',
};

/** What the add dialog shows for the only platform the public client logs in with. */
export const ADD_DIALOG_PLATFORM_LABEL = 'Linux 企鹅 · 3.2.34';

export const QR_POLL_MS = 2_000;
export const QR_FETCH_WAIT_MS = 1_000;
export const QR_FETCH_TRIES = 25;
/** How long "登录成功" stays on screen before the dialog closes itself. */
export const QR_SUCCESS_CLOSE_MS = 700;
export const ENABLE_SETTLE_MS = 2_000;
export const SETTINGS_SWITCH_WAIT_MS = 80;
