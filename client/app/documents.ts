// The three built-in documents of "我的". Each begins with its title line and an empty line; the page
// shows the text as it is, so the layout (headings, one item a line) lives in these strings.

export interface BuiltInDocument {
  /** The title of the document page. */
  title: string;
  /**
   * Handed unchanged to the page request by openDocument, next to the title. The two are separate
   * strings: the page title '开发文档' goes with a text whose own first line is 'VORA-KIVO Android
   * 开发文档', so changing one leaves the other as it was.
   */
  text: string;
}

/**
 * Puts one newline between neighbouring parts and none after the last. An empty part therefore
 * becomes a blank line: lines('A', '', 'B') gives 'A\n\nB'. With no parts the result is the empty
 * string.
 */
function lines(...parts: string[]): string {
  return parts.join('\n');
}

/**
 * mineEntries takes this title as the label of the entry too, so a new title changes both the row
 * and the page it opens. The row is listed only when the user's role is exactly 'admin'. Parts
 * that begin with two spaces continue the '·' item above them; the indent is part of the shown
 * text.
 */
export const DEVELOPER_DOCUMENT: BuiltInDocument = {
  title: '开发文档',
  text: lines(
    'VORA-KIVO Android 开发文档',
    '',
    '一、运行结构',
    'VORA-KIVO 由四部分协同运行：',
    '1. Android 客户端：账号界面、消息列表、词库、插件和应用商店。',
    '2. 手机宿主：保存并运行 QQ 登录凭据，读写消息，执行群管理操作。',
    '3. 云端服务：VORA 账号、实时同步、商店资源和公告。',
    '4. 桌面端：运行本地模型或接入兼容 API，并调度自主对话。',
    '本构建以网页应用运行：设备层代替 Android 一侧提供本机存储、插件文件和只信任内置证书的云端连接，手机宿主由设备层旁的模拟宿主承担。',
    '',
    '二、词库插件 ABI 1',
    '· 插件文件必须是 APK，清单须声明 vora.kivo.plugin.mainClass（入口类的完整类名）和 vora.kivo.plugin.api = 1。',
    '· 入口类须有公开的无参构造函数；onLoad(Context, Map) 和 onUnload() 可选；onMessage(Map) 必须实现，可返回 String、Map 或 List。',
    '· 消息 Map 的主要键：id、kind、group、groupName、senderUin、senderUid、senderName、text、seq、random、time、attachments。',
    '· 返回 String：在当前会话中回复。',
    '· 返回 Map：支持 text 或 reply、group、friendUin、friendUid，以及 actions（由同样的 Map 组成的列表）。',
    '· 导入的插件保存在客户端私有目录，只有开启后才加载；加载失败时插件自动关闭，并写入一条日志。',
    '· 本构建另外接受两种插件文件：',
    '  .vorap 脚本插件：一个 UTF-8 编码的 JSON 对象 {"format": "vorap", "label", "packageName", "versionName", "permissions", "testTrigger", "script"}，script 定义 async function handleMessage(ctx)，在客户端的脚本引擎中运行；',
    '  为本设备签名的原生插件包：清单元数据与 APK 相同，以 Ed25519 签名，入口模块导出与 APK 约定相同的类（onLoad、onUnload、onMessage），开启后在设备的工作线程中运行。',
    '· 本设备不能运行 Android 代码：APK 插件可以导入和校验，开启时会明确提示无法加载。',
    '· 脚本插件开发工具在项目目录的 tools/plugin.ts：npm run plugin -- new 名称 生成可运行的工程（plugin.json、plugin.js 和描述 ctx 与消息 Map 的 vora-plugin.d.ts），check 按设备的方式校验，run 文件 --message 文本 [--group 群号] 在与客户端相同的引擎和限制中运行并打印输出和日志，pack 目录 打包成 .vorap，再在“插件”页导入。',
    '',
    '三、资源目录',
    '· 词库是独立条目，可逐个启用、编辑、删除和上传。',
    '· 简单规则支持关键词、包含、精确和正则表达式匹配，添加后可立即测试。',
    '· 插件 APK 保存在 files/plugins；本构建的 .vorap 脚本插件和原生插件包也保存在设备数据目录的 files/plugins 中。',
    '· 模型从应用商店下载到桌面端的模型目录。',
    '· 本地模式使用桌面端配置的运行时启动模型；API 模式使用兼容 OpenAI 的 chat completions 接口。',
    '',
    '四、安全边界',
    '· 公开客户端不保存 QQ 登录凭据。',
    '· 账号会话只通过 VORA 登录和受控的同步通道使用。',
    '· 插件代码只有在用户开启后才会加载；本构建中脚本插件在有时间和内存限制的引擎中运行，原生插件包须通过本设备信任的 Ed25519 公钥验签，并在有时间和内存限制的工作线程中运行。',
    '· 界面既不显示服务地址，也不显示会话令牌。',
    '· 同一个 VORA 账号可以同时在手机和桌面端登录，互不挤下线。',
    '· 在任一客户端退出登录只结束该设备的会话，并清理该账号的机器人。',
    '· 本地模型必须由在线的桌面端提供；桌面端离线时，词库和协议操作照常运行。',
  ),
};

/**
 * Listed for administrators only, like the developer document. The text is for reading: mine.ts
 * passes it to a page and does nothing else with it, so editing a command name here changes no
 * routing. Braces such as {kind}/{id} sit in plain quoted strings and are shown literally, not
 * filled in.
 */
export const INTERFACE_DOCUMENT: BuiltInDocument = {
  title: '接口文档',
  text: lines(
    'VORA-KIVO 接口文档',
    '',
    '服务根地址在客户端内配置，不在界面中显示。业务请求使用 VORA 登录返回的 Bearer 会话。',
    '',
    '账号：POST /auth/register、POST /auth/login、GET /auth/me、POST /auth/password、POST /auth/logout?purge=1',
    '应用商店：GET /market/list?kind=&sort=&q=&mine=、POST /market/upload?kind=&name=&version=&description=&usage=&changelog=&tags=、GET /market/download/{kind}/{id}、POST /market/items/{id}/status、DELETE /market/items/{id}',
    '公告：GET /public/announcements、POST /admin/announcements',
    '同步命令：config.get / config.save、rules.get / rules.save、logs.get、kivo.action、chat.sendText、chat.sendImage、model.test、model.install、model.uploadCurrent、ai.proactive.status、ai.proactive.preview、ai.companion.status、ai.companion.reset',
    '',
    '说明：',
    '· 模型命令和变更命令耗时较长，各有独立的超时时间。',
    '· 单个词库文件最大 2 MiB。',
    '· 插件商店只接受 APK；本构建另接受 .vorap 脚本插件和为本设备签名的原生插件包。',
    '· 模型商店只接受 GGUF 或 BIN 文件。',
    '· POST /admin/announcements 属于管理接口，须携带管理令牌；本构建的本地云端另有 PUT 和 DELETE /admin/announcements/{id}，用于修改和撤回公告。',
  ),
};

/**
 * Shown whatever the user's role, unlike the other two documents. The version line and the item
 * numbers are typed by hand and nothing here computes them: a new item placed after 4 means
 * renumbering the old 5 to 21 as 6 to 22.
 */
export const CHANGE_LOG: BuiltInDocument = {
  title: '更新记录',
  text: lines(
    'VORA-KIVO 00.00.80',
    '',
    '本轮更新',
    '1. 应用内强制更新：旧版本会暂停业务服务，直到完成更新。',
    '2. 更新前校验安装包哈希、包名、签名轮换链、版本名和版本号。',
    '3. 更新包下载失败或缺少安装权限时给出明确提示。',
    '4. 移除“群聊回复必须 @ 机器人”的应用内开关，改为在词库触发词或提示词中写明 @。',
    '5. 底部导航统一为首页、机器人、消息、自动化和我的。',
    '6. 日志移到“我的 > 运行诊断”。',
    '7. 首页用一个状态区分未登录、自动重连中、已暂停、运行正常和服务不可用。',
    '8. 机器人状态给出下一步操作；短暂断线不会立即要求重新扫码。',
    '9. 安全的词库测试：运行未保存的内容，不会发送任何消息。',
    '10. 测试结果显示命中的触发规则和捕获的参数。',
    '11. 简单规则构建器：关键词、包含、精确、正则表达式和会话范围。',
    '12. 关键词回复、群帮助和私聊问候模板。',
    '13. 连接诊断：最近心跳、最近断线及其原因。',
    '14. 导入词库前保留可恢复的版本。',
    '15. 词库检查：重复触发词、无效正则表达式、未知变量和结构错误。',
    '16. 只有与官方版本签名一致的可信插件 APK 才能加载；本构建中原生插件包以 Ed25519 签名并由本设备验签，.vorap 脚本插件在受限的脚本引擎中运行。',
    '17. 应用商店可发布、下载、上架和下架词库、插件和模型。',
    '18. AI 模型、人设、对话记忆和主动聊天由 VORA-Agent 插件管理。',
    '19. Android 与 Windows 可同时登录同一个 VORA 账号，共享机器人数据。',
    '20. 退出登录会停止并归档该账号的全部机器人。',
    '21. 登录后可修改密码，修改后其他设备会退出登录。',
  ),
};
