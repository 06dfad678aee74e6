// VORA-Agent for this device: asks the AI agent to answer messages that mention the robot, and, when
// proactive chat is switched on in its settings, starts a conversation by itself at most once an hour
// per conversation. It never calls a model itself: it returns `modelRequest` outputs, built from its
// persona and the conversation's recent turns, and the app forwards them to the desktop agent.
//
// Settings live in settings.json in the plugin's own folder (made with neutral defaults on first load):
//   persona      the system prompt
//   nickname     the robot's nickname; "@" + nickname in a message counts as a mention
//   proactive    true to start conversations by itself (off by default)
//   historyTurns how many recent turns go with each request
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const DEFAULTS = {
  persona: '你是一位友好、简洁的聊天伙伴。回答简短自然，不编造事实。',
  nickname: '',
  proactive: false,
  historyTurns: 12,
};
const HOUR_MS = 3_600_000;
const PROACTIVE_PROMPT = '（请根据最近的聊天，自然地主动说一句简短的话。）';

function conversationOf(map) {
  const group = Number(map.group);
  // A group reply names the sender as well, as every group reply does.
  const friendUin = Number(map.senderUin ?? map.uin ?? 0) || 0;
  if (Number.isInteger(group) && group > 0) return { key: `group:${group}`, group, friendUin, friendUid: '' };
  const friendUid = String(map.senderUid ?? '');
  return { key: `private:${friendUid || friendUin}`, group: 0, friendUin, friendUid };
}

export class VoraAgent {
  onLoad(context) {
    this.log = context.log;
    const path = join(context.filesDir, 'settings.json');
    let saved = {};
    if (existsSync(path)) {
      try {
        saved = JSON.parse(readFileSync(path, 'utf8'));
      } catch {
        context.log('settings.json is not JSON; using the defaults');
      }
    } else {
      writeFileSync(path, JSON.stringify(DEFAULTS, null, 2) + '\n', { mode: 0o600 });
    }
    this.settings = { ...DEFAULTS, ...saved };
    this.history = new Map();
    this.lastSpoke = new Map();
  }

  onMessage(map) {
    const text = String(map.text ?? '').trim();
    if (text === '') return null;
    const target = conversationOf(map);
    const turns = this.history.get(target.key) ?? [];
    const nickname = String(this.settings.nickname ?? '').trim();
    const mentioned = map.mentionedBot === true || (nickname !== '' && text.includes('@' + nickname));
    const prompt = nickname !== '' ? text.split('@' + nickname).join('').trim() : text;
    const output = mentioned && prompt !== '' ? this.request(prompt, turns, target) : null;
    turns.push({ role: 'user', name: String(map.senderName ?? ''), content: text });
    this.history.set(target.key, turns.slice(-Math.max(1, Number(this.settings.historyTurns) || DEFAULTS.historyTurns)));
    this.lastSeen = { ...(this.lastSeen ?? {}), [target.key]: target };
    return output;
  }

  onTick() {
    if (this.settings.proactive !== true) return null;
    const now = Date.now();
    const outputs = [];
    for (const [key, target] of Object.entries(this.lastSeen ?? {})) {
      if (now - (this.lastSpoke.get(key) ?? 0) < HOUR_MS) continue;
      this.lastSpoke.set(key, now);
      outputs.push(this.request(PROACTIVE_PROMPT, this.history.get(key) ?? [], target));
    }
    return outputs;
  }

  request(prompt, turns, target) {
    this.lastSpoke.set(target.key, Date.now());
    const modelRequest = {
      prompt,
      history: turns,
      systemPrompt: String(this.settings.persona ?? DEFAULTS.persona),
      conversation: target.key,
      group: target.group,
      friendUin: target.friendUin,
      friendUid: target.friendUid,
    };
    return { modelRequest: JSON.stringify(modelRequest), group: target.group, friendUin: target.friendUin, friendUid: target.friendUid };
  }
}
