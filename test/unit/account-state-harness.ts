// A root on a scripted hub (robots-harness) whose cloud answers "/account/state" from the test: GET
// with the document the test sets, PUT recorded. Every other cloud path keeps the robots harness answer.
import type { JsonMap } from '../../client/app/json';
import type { HttpRequest, HttpResponse } from '../../client/platform/types';
import { CLOUD, harness, robot, withRobots, type Harness } from './robots-harness';

export interface StateCloud {
  /** The answer of the next GETs; an Error makes them fail with status 500 and its message. */
  answer: JsonMap | Error;
  /** PUTs fail with status 500 and this message while it is set. */
  putError: string | null;
  /** The bodies of the PUTs, in order. */
  puts: JsonMap[];
  gets: number;
}

export interface StateHarness extends Harness {
  cloud: StateCloud;
}

function json(status: number, value: unknown): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: new TextEncoder().encode(JSON.stringify(value)) };
}

export const STATE_URL = `${CLOUD}/account/state`;

/** Connected, signed in, with the robot "t1" (QQ 10001) current; config.save and rules.save succeed. */
export async function stateHarness(options: { robots?: Record<string, JsonMap>; target?: string } = {}): Promise<StateHarness> {
  const h = harness();
  const cloud: StateCloud = { answer: { ok: true, state: {}, revision: 0 }, putError: null, puts: [], gets: 0 };
  const fallback = h.transport.request.bind(h.transport);
  h.transport.request = async (req: HttpRequest): Promise<HttpResponse> => {
    if (req.url !== STATE_URL) return fallback(req);
    if (req.method === 'PUT') {
      cloud.puts.push(JSON.parse(new TextDecoder().decode(req.body)) as JsonMap);
      return cloud.putError === null ? json(200, { ok: true, revision: cloud.puts.length }) : json(500, { ok: false, error: cloud.putError });
    }
    cloud.gets += 1;
    return cloud.answer instanceof Error ? json(500, { ok: false, error: cloud.answer.message }) : json(200, cloud.answer);
  };
  h.handlers.set('config.save', () => null);
  h.handlers.set('rules.save', () => null);
  h.root.store.patch('robots', { autoSelectionDone: true });
  await h.connect();
  await h.settle();
  cloud.gets = 0;
  withRobots(h, options.robots ?? { t1: robot('10001') }, options.target ?? 't1');
  return Object.assign(h, { cloud });
}

export function withLibrary(h: Harness, library: JsonMap[], config: JsonMap = {}, activeLexiconId = ''): void {
  h.patch((s) => ({
    ...s,
    lexicon: { ...s.lexicon, library, activeLexiconId: activeLexiconId || String(library[0]?.id ?? '') },
    robots: { ...s.robots, config },
  }));
}

/** The payloads of the hub commands of one name. */
export function payloads(h: Harness, command: string): JsonMap[] {
  return h.commands(command).map((frame) => frame.payload as JsonMap);
}

/** Log lines of the "同步" category, without their time stamps. */
export function syncLog(h: Harness): string[] {
  return h.root.store
    .get()
    .diagnostics.localLog.filter((line) => line.includes('[同步]'))
    .map((line) => line.slice(line.indexOf('[同步]') + '[同步] '.length));
}
