// The plugin kit from the command line, as an author uses it: a new project that checks, answers a
// message in the app's engine and packs into a file the device takes; and the refusals, each with its
// exit code (1 for a plugin that is not valid or fails, 2 for a wrong command line).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseVorap } from '../../device/plugins/vorap';
import { RUNTIME_TEXTS } from '../../client/plugins/script/runtime';
import { SUPERVISOR_TEXTS } from '../../client/plugins/script/supervisor';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
let dir = '';

/** Runs the kit as `npm run plugin` does, from `cwd` (npm passes it on as INIT_CWD). */
export function pluginKit(args: string[], cwd = dir) {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'tools', 'plugin.ts'), ...args], {
    cwd: repoRoot,
    env: { ...process.env, INIT_CWD: cwd },
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { code: run.status, out: run.stdout, err: run.stderr };
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'plugin-kit-'));
});
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('npm run plugin', () => {
  it('new → check → run answers a message → pack makes a .vorap the device takes; the types hold for the script', () => {
    const made = pluginKit(['new', 'greeter']);
    expect(made.code).toBe(0);
    expect(made.out).toContain(join(dir, 'greeter', 'vora-plugin.d.ts'));
    const manifest = JSON.parse(readFileSync(join(dir, 'greeter', 'plugin.json'), 'utf8')) as Record<string, unknown>;
    expect(manifest).toEqual({ format: 'vorap', label: 'greeter', packageName: 'com.example.greeter', versionName: '1.0.0', permissions: [], testTrigger: '你好' });

    expect(pluginKit(['check', 'greeter'])).toMatchObject({ code: 0, out: '校验通过：greeter com.example.greeter 1.0.0\n' });

    const group = pluginKit(['run', 'greeter', '--message', '你好', '--group', '735201846']);
    expect(group.code).toBe(0);
    const lines = group.out.trim().split('\n');
    expect(lines[0]).toBe('回复：你好，测试员！这里是 greeter（群 735201846）。');
    expect(lines[1]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \[本机\] \[插件\] greeter 已发送消息 · 群 735201846$/);
    expect(lines[2]).toMatch(/\[插件\] 运行测试通过：greeter$/);
    const quiet = pluginKit(['run', 'greeter', '--message', '别的']);
    expect(quiet.out.split('\n')[0]).toBe('插件已执行，无返回消息');

    // A "script" left in plugin.json (copied from a .vorap) does not replace plugin.js.
    const manifestPath = join(dir, 'greeter', 'plugin.json');
    writeFileSync(manifestPath, JSON.stringify({ ...manifest, script: 'async function handleMessage(ctx) { ctx.send("旧的"); }' }));
    const packed = pluginKit(['pack', 'greeter']);
    expect(packed.code).toBe(0);
    const file = parseVorap(readFileSync(join(dir, 'greeter.vorap')));
    expect(file).toMatchObject({ label: 'greeter', packageName: 'com.example.greeter', versionName: '1.0.0', testTrigger: '你好' });
    expect(file.script).toBe(readFileSync(join(dir, 'greeter', 'plugin.js'), 'utf8'));
    expect(pluginKit(['run', 'greeter.vorap', '--message', '你好']).out.split('\n')[0]).toBe('回复：你好，测试员！这里是 greeter（私聊）。');

    // A song request is printed as one, not as a reply.
    pluginKit(['new', 'singer']);
    writeFileSync(join(dir, 'singer', 'plugin.js'), 'async function handleMessage(ctx) { ctx.song("晴天"); }');
    expect(pluginKit(['run', 'singer', '--message', '点歌']).out.split('\n')[0]).toBe('点歌：晴天');

    // An editor's type check of the script against the described ctx: a typo is found.
    const tsc = (files: string[]) =>
      spawnSync(process.execPath, [join(repoRoot, 'node_modules', 'typescript', 'bin', 'tsc'), '--noEmit', '--allowJs', '--checkJs', '--lib', 'es2022', '--types', '', ...files], { cwd: dir, encoding: 'utf8', timeout: 60_000 });
    const project = [join(dir, 'greeter', 'plugin.js'), join(dir, 'greeter', 'vora-plugin.d.ts')];
    expect(tsc(project).status).toBe(0);
    writeFileSync(project[0], readFileSync(project[0], 'utf8').replace('ctx.send(', 'ctx.sendd('));
    expect(tsc(project).stdout).toContain("Property 'sendd' does not exist on type 'VoraContext'");
  });

  it('refuses what the app would refuse, with exit 1', () => {
    const write = (name: string, script: string) => {
      pluginKit(['new', name]);
      writeFileSync(join(dir, name, 'plugin.js'), script);
      return name;
    };
    const cases: Array<[string[], string]> = [
      [['check', write('broken', 'async function handleMessage(ctx) {')], '校验失败：SyntaxError'],
      [['check', write('noentry', 'var x = 1;')], '插件入口缺少 async function handleMessage(ctx)'],
      [['run', write('spin', 'async function handleMessage(ctx) { for (;;) {} }'), '--message', '你好'], RUNTIME_TEXTS.timedOut],
      // Stuck inside a built-in, where no engine limit reaches: ended from outside, as the page ends it.
      [['run', write('stuck', 'async function handleMessage(ctx) { Array.prototype.indexOf.call({ length: 2 ** 40 }, 1); }'), '--message', '你好'], SUPERVISOR_TEXTS.hung],
      [['check', write('stuckload', 'Array.prototype.indexOf.call({ length: 2 ** 40 }, 1);\nasync function handleMessage(ctx) {}')], SUPERVISOR_TEXTS.hung],
      [['pack', 'broken'], '校验失败：SyntaxError'],
      [['check', 'missing.vorap'], '文件不存在'],
      [['new', 'greeter'], '已存在且不是空目录'],
      [['new', '../escape'], '插件名无效'],
      [['new', '/some/path'], '插件名无效：/some/path（字母开头，只含字母、数字、- 和 _，最多 64 个字符）；要在别的文件夹中创建，请用 new NAME --dir DIR'],
    ];
    for (const [args, said] of cases) {
      const run = pluginKit(args);
      expect({ args, code: run.code }).toEqual({ args, code: 1 });
      expect(run.out + run.err).toContain(said);
    }
    writeFileSync(join(dir, 'plain.vorap'), '{"format":"other","script":""}');
    expect(pluginKit(['check', 'plain.vorap']).err).toContain('脚本插件文件缺少 "format": "vorap"');
  });

  it.each([[[]], [['run', 'x.vorap']], [['run', 'x.vorap', '--message']], [['run', 'x.vorap', '--message', 'a', '--group', 'abc']], [['check']], [['pack', 'a', 'b']], [['zip', 'a']]])(
    'exits 2 with the usage for %j',
    (args) => {
      const run = pluginKit(args);
      expect(run.code).toBe(2);
      expect(run.err).toContain('usage: npm run plugin -- new NAME');
    },
  );
});
