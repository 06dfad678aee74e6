// A Platform for integration tests of the client core in Node: the device's native and transport modules
// called directly, no bridge in between. Lifecycle changes and calls from the device are driven by the test.
// `pickTextFile` is answered here as the bridge answers it in a page, by the picker the test scripts
// (`setTextPicker`), never by the device.
import type { Json, JsonMap } from '../../client/app/json';
import { PlatformError, type LifecycleState, type NativeCallHandler, type Platform } from '../../client/platform/types';
import { createDeviceCore, type DeviceCore } from '../../device/core';
import type { NativeContext } from '../../device/nativeMethod';
import { DEFAULT_PHONE_HOST_URL } from '../../device/transport';
import type { InstallPermission } from '../../device/update';
import { stageFile, type FilePicker, type TextFilePicker } from '../../client/platform/bridge';
import { BRIDGE_METHODS } from '../../client/platform/bridgeProtocol';

export interface InProcessPlatformOptions {
  dataDir: string;
  cloudCaPath: string;
  phoneHostUrl?: string;
  updatePublicKeyPath?: string;
  installPermission?: InstallPermission;
  denyDirs?: string[];
  log?: (line: string) => void;
}

export interface InProcessPlatform extends Platform {
  core: DeviceCore;
  /** URLs the client asked to open in the system browser. */
  openedUrls: string[];
  /** Simulates the app moving to the foreground or background. */
  setLifecycle(state: LifecycleState): void;
  /** A call from the device to the client, as `native.marketDownloadProgress` arrives over the bridge. */
  callClient(method: string, args: JsonMap): Promise<Json>;
  /** The picker that answers `pickTextFile` (a scripted user); with none the call fails as in a page without one. */
  setTextPicker(picker: TextFilePicker | null): void;
  /** The picker behind `pickMarketFile`; the chosen file is staged in the device as the bridge does it. */
  setFilePicker(picker: FilePicker | null): void;
  close(): void;
}

export function createInProcessPlatform(options: InProcessPlatformOptions): InProcessPlatform {
  const core = createDeviceCore({
    dataDir: options.dataDir,
    cloudCaPath: options.cloudCaPath,
    phoneHostUrl: options.phoneHostUrl ?? DEFAULT_PHONE_HOST_URL,
    updatePublicKeyPath: options.updatePublicKeyPath,
    installPermission: options.installPermission ?? 'granted',
    denyDirs: options.denyDirs,
    log: options.log,
  });
  const listeners = new Set<(state: LifecycleState) => void>();
  const requests = new Set<AbortController>();
  const sockets = new Set<{ close(code?: number): void }>();
  let handler: NativeCallHandler | null = null;
  let textPicker: TextFilePicker | null = null;
  let filePicker: FilePicker | null = null;
  // Stands for the one page that stages files.
  const page = {};
  const stageCall = async (method: string, args: Json): Promise<Json> => {
    const map = isJsonMap(args) ? args : {};
    if (method === BRIDGE_METHODS.stageBegin) return { stageId: await core.staging.begin(String(map.name), Number(map.size), page) };
    if (method === BRIDGE_METHODS.stageChunk) {
      await core.staging.chunk(String(map.stageId), Number(map.offset), new Uint8Array(Buffer.from(String(map.dataBase64), 'base64')), page);
      return null;
    }
    return { ...(await core.staging.end(String(map.stageId), page)) };
  };
  let closed = false;
  const openedUrls: string[] = [];

  const callClient = async (method: string, args: JsonMap): Promise<Json> => {
    const name = method.startsWith('native.') ? method.slice('native.'.length) : method;
    await handler?.(name, args);
    return null;
  };
  const context: NativeContext = { callPage: (method, args) => callClient(method, isJsonMap(args) ? args : {}) };

  const ensureOpen = () => {
    if (closed) throw new PlatformError('network', '与设备的连接已断开');
  };

  return {
    core,
    openedUrls,
    native: {
      async call(method, args) {
        ensureOpen();
        if (method === 'pickMarketFile') {
          if (!filePicker) throw new PlatformError('unsupported', '此页面无法选择文件');
          const file = await filePicker();
          return file ? clone(await stageFile(file, stageCall)) : null;
        }
        if (method === 'pickTextFile') {
          if (!textPicker) throw new PlatformError('unsupported', '此页面无法选择文件');
          return clone(await textPicker());
        }
        // A JSON round trip, as the bridge would do, so the client never holds device-side objects.
        const value = await core.callNative(method, clone(args ?? {}), context);
        return clone(value);
      },
      setHandler(next) {
        handler = next;
      },
    },
    transport: {
      async request(req) {
        ensureOpen();
        const controller = new AbortController();
        requests.add(controller);
        try {
          return await core.transport.request({ ...req, signal: controller.signal });
        } finally {
          requests.delete(controller);
        }
      },
      async openSocket(url, socketOptions, handlers) {
        ensureOpen();
        let connection: { close(code?: number): void } | null = null;
        const opened = await core.transport.openSocket(url, socketOptions, {
          onMessage: handlers.onMessage,
          onClose(code, error) {
            if (connection) sockets.delete(connection);
            handlers.onClose(code, error);
          },
        });
        connection = opened;
        sockets.add(opened);
        return opened;
      },
    },
    lifecycle: {
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    async openUrl(url) {
      openedUrls.push(url);
      return true;
    },
    setLifecycle(state) {
      for (const listener of [...listeners]) listener(state);
    },
    callClient,
    setTextPicker(picker) {
      textPicker = picker;
    },
    setFilePicker(picker) {
      filePicker = picker;
    },
    close() {
      if (closed) return;
      closed = true;
      for (const controller of requests) controller.abort();
      for (const socket of sockets) socket.close(1001);
      sockets.clear();
    },
  };
}

function isJsonMap(value: Json): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function clone(value: unknown): Json {
  return value === undefined ? null : (JSON.parse(JSON.stringify(value)) as Json);
}
