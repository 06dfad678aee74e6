// The market's answers to the user, in one place for the routes and the simulated desktop.
import type { MarketKind } from './store';

export const MARKET_TEXTS = {
  badKind: '不支持的项目类型',
  noName: '缺少项目名称',
  tooLong: '内容过长：',
  empty: '文件为空',
  tooLarge: {
    lexicons: '词库文件不能超过 2 MiB',
    plugins: '插件文件不能超过 50 MiB',
    models: '模型文件不能超过 16 GiB',
  } as Record<MarketKind, string>,
  lexiconNotText: '词库必须是 UTF-8 文本',
  pluginFormat: '插件只接受 APK 或脚本插件格式',
  pluginTooLarge: {
    vorap: '脚本插件文件不能超过 1 MiB',
    native: '插件包不能超过 50 MiB',
    apk: '插件 APK 不能超过 50 MiB',
  } as Record<'vorap' | 'native' | 'apk', string>,
  controlCharacters: '项目名称不能包含控制字符',
  controlIn: '内容不能包含控制字符：',
  modelFormat: '模型只接受 GGUF 或 BIN 文件',
  missing: '项目不存在',
  notOwner: '只有作者可以修改此项目',
  kindChanged: '新版本的类型必须与原项目相同',
  badStatus: 'status 必须是 active 或 delisted',
  badId: '项目编号无效',
} as const;
