// `recordAgentAi`: the agent's finished exchange comes back to the native side, which answers how the reply
// is to be delivered. Asked for a song ("唱"), the reply is sung; asked for a voice reply ("语音"), it is
// spoken; otherwise it goes out as text.
import { isMap, textOf, type Json, type JsonMap } from '../client/app/json';

export function deliveryDecisionFor(args: Json): JsonMap {
  const userText = isMap(args) ? textOf(args.userText) : '';
  if (userText.includes('唱')) return { voice: true, sing: true };
  if (userText.includes('语音')) return { voice: true };
  return {};
}
