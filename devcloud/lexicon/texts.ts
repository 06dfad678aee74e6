// What the robots say about lexicons (command errors the client shows as they are).
export const LEXICON_TEXTS = {
  /** What a size refusal names: one lexicon, or the merged rules of the library. */
  subject: '词库',
  mergedSubject: '合并后的词库',
  libraryEntry: (name: string) => `词库“${name}”`,
  rulesNotText: '词库内容必须是文本',
  emptyTestMessage: '请输入测试消息',
  emptyText: '词库内容为空',
  alreadyEncrypted: '当前词库已经加密',
  matchBusy: '词库匹配排队的消息过多，请稍后再试',
  undecryptable: (lines: readonly number[]) => `加密词库无法解密（第 ${lines.join('、')} 行），请用创建它的 VORA 账号重新加密`,
} as const;
