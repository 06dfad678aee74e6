// Runs one native plugin inside a worker thread. The host gives it the entry module's source and the
// class to make; every call from the host is answered once, with the plugin's return or its failure.
import { parentPort, workerData } from 'node:worker_threads';

const { source, mainClass, context } = workerData;
let instance = null;

const pluginContext = {
  ...context,
  log(text) {
    parentPort.postMessage({ t: 'log', text: String(text) });
  },
};

function plain(value) {
  if (value === undefined) return null;
  return JSON.parse(JSON.stringify(value));
}

async function load(config) {
  const module = await import('data:text/javascript;base64,' + Buffer.from(source, 'utf8').toString('base64'));
  const name = mainClass.split('.').pop();
  const Entry = module[name] ?? module[mainClass] ?? module.default;
  if (typeof Entry !== 'function') throw new Error(`入口模块没有导出类 ${mainClass}`);
  const made = new Entry();
  if (typeof made.onMessage !== 'function') throw new Error('插件类缺少 onMessage(map)');
  if (typeof made.onLoad === 'function') await made.onLoad(pluginContext, config);
  instance = made;
  return null;
}

async function run(message) {
  switch (message.t) {
    case 'load':
      return load(message.config);
    case 'message':
      return plain(await instance.onMessage(message.map));
    case 'tick':
      return typeof instance.onTick === 'function' ? plain(await instance.onTick()) : null;
    case 'unload':
      if (instance && typeof instance.onUnload === 'function') await instance.onUnload();
      return null;
    default:
      throw new Error(`unknown call ${message.t}`);
  }
}

parentPort.on('message', (message) => {
  run(message).then(
    (value) => parentPort.postMessage({ t: 'reply', id: message.id, ok: true, value }),
    (error) => parentPort.postMessage({ t: 'reply', id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
});
