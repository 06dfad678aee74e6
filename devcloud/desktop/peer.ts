// The simulated desktop peer of a room: online in the room's peer map, it answers the agent and media
// commands of the hub (`agent.chat`, `agent.voice`, `agent.sing`, `agent.media`, `model.test`,
// `desktop.config.save`) with the model, the speaker and the media library of the local cloud.
import type { CommandResult } from '../hub/protocol';
import type { JsonObject, JsonValue } from '../json';
import type { Speaker } from './audio';
import { MediaError, type MediaLibrary } from './media';
import { builtInReply, chatCompletion, chatTurns, MODEL_TEXTS, type ModelSettings } from './model';

export const DESKTOP_COMMANDS = ['agent.chat', 'agent.voice', 'agent.sing', 'agent.media', 'model.test', 'desktop.config.save'] as const;

/** Under the client's 90 s for `agent.chat`, so a slow model is reported as such rather than as a hub time-out. */
export const MODEL_TIMEOUT_MS = 80_000;
const MODEL_TEST_TIMEOUT_MS = 20_000;

export const DESKTOP_TEXTS = {
  noPrompt: '缺少 prompt',
  noText: '缺少要朗读的文本',
} as const;

export interface DesktopDeps {
  models: ModelSettings;
  media: MediaLibrary;
  speak: Speaker;
  log(line: string): void;
  /** Whether a room without a setting of its own has the desktop online. */
  onlineByDefault: boolean;
}

function textOf(value: JsonValue | undefined): string {
  return typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

export class DesktopPeer {
  private readonly online = new Map<string, boolean>();
  private readonly configs = new Map<string, JsonObject>();
  private presenceChanged: (room: string) => void = () => {};

  constructor(private readonly deps: DesktopDeps) {}

  handles(command: string): boolean {
    return (DESKTOP_COMMANDS as readonly string[]).includes(command);
  }

  isOnline(room: string): boolean {
    return this.online.get(room) ?? this.deps.onlineByDefault;
  }

  setOnline(room: string, online: boolean): void {
    this.online.set(room, online);
    this.presenceChanged(room);
  }

  /** The hub hears of every presence change, so the room's peer map follows. */
  onPresenceChange(listener: (room: string) => void): void {
    this.presenceChanged = listener;
  }

  /** The last `desktop.config.save` of the room (without `tenant`). */
  savedConfig(room: string): JsonObject {
    return structuredClone(this.configs.get(room) ?? {});
  }

  async answer(room: string, command: string, payload: JsonObject): Promise<CommandResult> {
    try {
      return { ok: true, data: await this.run(room, command, payload) };
    } catch (error) {
      if (!(error instanceof MediaError) && !(error instanceof DesktopError)) {
        this.deps.log(`desktop: ${command} failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  private async run(room: string, command: string, payload: JsonObject): Promise<JsonValue> {
    switch (command) {
      case 'agent.chat':
        return { reply: await this.chat(payload) };
      case 'agent.voice':
      case 'agent.sing': {
        const text = textOf(payload.text).trim();
        if (text === '') throw new DesktopError(DESKTOP_TEXTS.noText);
        const rate = Number(payload.rate);
        const audio = await this.deps.speak(text, { rate: Number.isFinite(rate) ? rate : 0, pitch: textOf(payload.pitch), sing: command === 'agent.sing' });
        return { audioBase64: audio.wav.toString('base64'), duration: audio.duration, mime: 'audio/wav' };
      }
      case 'agent.media':
        return this.deps.media.find(textOf(payload.kind), textOf(payload.query));
      case 'model.test':
        return this.modelTest();
      case 'desktop.config.save': {
        const { tenant: _tenant, ...config } = payload;
        this.configs.set(room, { ...(this.configs.get(room) ?? {}), ...config });
        return { saved: true };
      }
      default:
        throw new DesktopError(`桌面端不支持：${command}`);
    }
  }

  private async chat(payload: JsonObject): Promise<string> {
    const prompt = textOf(payload.prompt).trim();
    if (prompt === '') throw new DesktopError(DESKTOP_TEXTS.noPrompt);
    const endpoint = this.deps.models.get();
    if (!endpoint) return builtInReply(prompt);
    const history = Array.isArray(payload.history) ? payload.history : [];
    this.deps.log(`desktop: agent.chat through the model endpoint (${endpoint.model || 'default model'}, ${history.length} earlier turns)`);
    return chatCompletion(endpoint, chatTurns(textOf(payload.systemPrompt), history, prompt), MODEL_TIMEOUT_MS);
  }

  private async modelTest(): Promise<JsonObject> {
    const endpoint = this.deps.models.get();
    const started = Date.now();
    if (!endpoint) return { model: MODEL_TEXTS.builtIn, reply: builtInReply('你好'), latencyMs: 0 };
    const reply = await chatCompletion(endpoint, chatTurns('', [], '你好'), MODEL_TEST_TIMEOUT_MS);
    return { model: endpoint.model, reply, latencyMs: Date.now() - started };
  }
}

/** A refusal meant for the user, not worth a log line. */
export class DesktopError extends Error {}
