// The desktop's language model: an OpenAI-compatible chat-completions endpoint when one is configured (its
// address, key and model are local cloud settings, the key sealed and never logged or shown), otherwise a
// small built-in responder that answers the same way every time, so tests and demos work offline.
import type { JsonObject, JsonValue } from '../json';
import type { SecretBox } from '../secrets';
import type { SettingsStore } from '../settings';

export interface ModelEndpoint {
  baseUrl: string;
  apiKey: string;
  model: string;
}

export interface ChatTurn {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

export const MODEL_TEXTS = {
  unreachable: '模型接口无法连接',
  refused: (status: number) => `模型接口请求失败：HTTP ${status}`,
  unreadable: '模型接口的回答无法读取',
  builtIn: '内置应答',
} as const;

const SETTING_KEY = 'desktop.model';

interface StoredEndpoint {
  baseUrl: string;
  model: string;
  /** Sealed with the cloud's secret box; "" for an endpoint without a key. */
  sealedKey: string;
}

export class ModelSettings {
  constructor(
    private readonly settings: SettingsStore,
    private readonly box: SecretBox,
  ) {}

  get(): ModelEndpoint | null {
    const stored = this.settings.get<StoredEndpoint | null>(SETTING_KEY, null);
    if (!stored || typeof stored.baseUrl !== 'string' || stored.baseUrl === '') return null;
    const key = stored.sealedKey ? this.box.open(stored.sealedKey) : null;
    return { baseUrl: stored.baseUrl, model: String(stored.model ?? ''), apiKey: key ? key.toString('utf8') : '' };
  }

  set(endpoint: ModelEndpoint | null): void {
    if (!endpoint) {
      this.settings.set(SETTING_KEY, null);
      return;
    }
    const sealedKey = endpoint.apiKey === '' ? '' : this.box.seal(Buffer.from(endpoint.apiKey, 'utf8'));
    this.settings.set(SETTING_KEY, { baseUrl: endpoint.baseUrl, model: endpoint.model, sealedKey } satisfies StoredEndpoint);
  }

  /** What may be shown: never the key, only whether there is one. */
  describe(): JsonObject {
    const endpoint = this.get();
    if (!endpoint) return { configured: false };
    return { configured: true, baseUrl: endpoint.baseUrl, model: endpoint.model, keySet: endpoint.apiKey !== '' };
  }
}

function textOf(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

/** The conversation as chat turns: the persona, the earlier turns the agent sent, then the prompt. */
export function chatTurns(systemPrompt: string, history: JsonValue[], prompt: string): ChatTurn[] {
  const turns: ChatTurn[] = [];
  if (systemPrompt.trim() !== '') turns.push({ role: 'system', content: systemPrompt });
  for (const entry of history) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) continue;
    const content = textOf(entry.content ?? entry.text);
    if (content === '') continue;
    const name = textOf(entry.name);
    const role = entry.role === 'assistant' ? 'assistant' : 'user';
    turns.push({ role, content: role === 'user' && name !== '' ? `${name}：${content}` : content });
  }
  turns.push({ role: 'user', content: prompt });
  return turns;
}

function completionsUrl(baseUrl: string): string {
  const trimmed = baseUrl.replace(/\/+$/, '');
  return trimmed.endsWith('/chat/completions') ? trimmed : `${trimmed}/chat/completions`;
}

/** One chat completion; failures say what went wrong without the key or the endpoint's own text. */
export async function chatCompletion(endpoint: ModelEndpoint, turns: ChatTurn[], timeoutMs: number): Promise<string> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (endpoint.apiKey !== '') headers.authorization = `Bearer ${endpoint.apiKey}`;
  let response: Response;
  try {
    response = await fetch(completionsUrl(endpoint.baseUrl), {
      method: 'POST',
      headers,
      body: JSON.stringify({ model: endpoint.model, messages: turns }),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch {
    throw new Error(MODEL_TEXTS.unreachable);
  }
  if (!response.ok) {
    await response.body?.cancel();
    throw new Error(MODEL_TEXTS.refused(response.status));
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new Error(MODEL_TEXTS.unreadable);
  }
  const choice = (body as { choices?: Array<{ message?: { content?: unknown } }> })?.choices?.[0];
  const content = choice?.message?.content;
  if (typeof content !== 'string') throw new Error(MODEL_TEXTS.unreadable);
  return content;
}

/** The built-in responder: the same prompt always gets the same answer. */
export function builtInReply(prompt: string): string {
  const text = prompt.trim();
  if (text.includes('唱')) return '好呀，我来唱一段：一闪一闪亮晶晶，满天都是小星星～';
  if (/你好|您好|^hi\b|^hello\b/i.test(text)) return '你好！我是桌面端的内置应答，接上模型接口后就由模型来回答你。';
  const quoted = [...text].length > 60 ? [...text].slice(0, 60).join('') + '…' : text;
  return `收到：「${quoted}」。我是桌面端的内置应答，接上模型接口后就由模型来回答你。`;
}
