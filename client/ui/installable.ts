// The page as an installable app: its service worker (sw.js, written by the build beside the page)
// keeps the built files, so a reload while the device is stopped still draws the app's own screen.
// Registered from the bundle, never from an inline script, so the page's script policy stays strict.

export const STOPPED_TEXTS = {
  title: '设备服务未启动',
  detail: '请在项目目录运行 npm start（或 npm run device）启动设备服务。启动后此页面会自动重新连接，无需刷新。',
} as const;

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  // A page that failed to register still works as before; only a reload without the device loses.
  navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => undefined);
}
