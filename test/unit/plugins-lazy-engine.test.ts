// The engine whose code loads with its first call: calls made while it loads reach it in their order,
// a stop made then ends what was asked before it and not what is asked after, and a failed load is
// tried again by the next call.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../client/app/json';
import type { ScriptEngine } from '../../client/plugins/script/engine';
import { lazyScriptEngine } from '../../client/plugins/script/lazyEngine';

const ref = (path: string) => ({ path, script: '', permissions: [] });

/** An engine that records what reached it; a run answers on the next turn unless a stop ended it. */
function recordingEngine(log: string[]): ScriptEngine {
  const running: Array<{ path: string; stopped: boolean }> = [];
  return {
    run: (r) =>
      new Promise<JsonMap[]>((resolve, reject) => {
        log.push('run ' + r.path);
        const call = { path: r.path, stopped: false };
        running.push(call);
        // Answered on the next turn unless stopped first.
        setTimeout(() => (call.stopped ? reject(new Error('stopped')) : resolve([{ answered: r.path }])), 0);
      }),
    validate: async () => void log.push('validate'),
    stop: (path) => {
      log.push('stop ' + path);
      for (const call of running) if (call.path === path) call.stopped = true;
    },
    dispose: () => void log.push('dispose'),
  };
}

describe('lazyScriptEngine', () => {
  it('loads once, on the first call, and passes calls made meanwhile on in their order', async () => {
    const log: string[] = [];
    let loads = 0;
    const engine = lazyScriptEngine(async () => {
      loads++;
      return recordingEngine(log);
    });
    expect(loads).toBe(0);
    const first = engine.run(ref('/a'), {});
    engine.stop('/a');
    const second = engine.run(ref('/a'), {});
    await expect(first).rejects.toThrow('stopped');
    await expect(second).resolves.toEqual([{ answered: '/a' }]);
    await engine.validate('x');
    engine.dispose();
    expect(log).toEqual(['run /a', 'stop /a', 'run /a', 'validate', 'dispose']);
    expect(loads).toBe(1);
  });

  it('does not load for a stop or a dispose alone', () => {
    let loads = 0;
    const engine = lazyScriptEngine(async () => {
      loads++;
      return recordingEngine([]);
    });
    engine.stop('/a');
    engine.dispose();
    expect(loads).toBe(0);
  });

  it('reports a failed load to the call and tries again with the next one', async () => {
    const log: string[] = [];
    let loads = 0;
    const engine = lazyScriptEngine(async () => {
      if (++loads === 1) throw new Error('chunk failed');
      return recordingEngine(log);
    });
    await expect(engine.run(ref('/a'), {})).rejects.toThrow('chunk failed');
    await expect(engine.run(ref('/a'), {})).resolves.toEqual([{ answered: '/a' }]);
    expect(loads).toBe(2);
  });
});
