// The category chips of the log page and the rule each applies to a line.

export type LogCategoryKey = 'all' | 'account' | 'message' | 'lexicon' | 'plugin' | 'market' | 'system';

export interface LogCategory {
  key: LogCategoryKey;
  label: string;
  /** A line belongs when its lower-cased text contains any of these; `system` inverts the test. */
  words: readonly string[];
  inverted: boolean;
}

export const LOG_CATEGORIES: readonly LogCategory[] = [
  { key: 'all', label: '全部', words: [], inverted: true },
  {
    key: 'account',
    label: '账号',
    words: ['登录', '上线', '账号', '租户', '心跳', '好友', 'friends', 'groups'],
    inverted: false,
  },
  { key: 'message', label: '消息', words: ['消息', '群聊', '私聊', '收到', '发送'], inverted: false },
  { key: 'lexicon', label: '词库', words: ['词库', '规则', '词条', '导入'], inverted: false },
  { key: 'plugin', label: '插件', words: ['[插件]', '插件', 'plugin'], inverted: false },
  { key: 'market', label: '应用', words: ['商城', '市场', '商店'], inverted: false },
  {
    key: 'system',
    label: '系统',
    // A plain substring test: "ai" also rules out words such as "failed" or "main".
    words: ['消息', '词库', 'ai', '商城', '插件', '账号', '登录', '上线', '租户', '心跳', '好友', 'friends', 'groups'],
    inverted: true,
  },
];

export function categoryOf(key: string): LogCategory | undefined {
  return LOG_CATEGORIES.find((c) => c.key === key);
}

/** Whether a stored line belongs to the category; unknown keys take no lines. */
export function belongsTo(key: string, line: string): boolean {
  const category = categoryOf(key);
  if (!category) return false;
  const lower = line.toLowerCase();
  const hit = category.words.some((word) => lower.includes(word));
  return category.inverted ? !hit : hit;
}

/** The line as shown: internal protocol wording becomes the user's word for it. */
export function displayForm(line: string): string {
  return line
    .replace(/协议节点|协议端|中心协议|手机协议/g, '服务')
    .replaceAll('协议', '服务')
    .replace(/protocol/gi, 'service')
    .replaceAll('握手', '连接');
}

export function emptyCategoryText(label: string, loading: boolean): string {
  return loading ? '正在加载诊断信息…' : `“${label}”分类暂无日志；请选择标签上数字大于 0 的分类。`;
}
