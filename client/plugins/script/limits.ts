// The limits of a script plugin and the texts its call fails with when it goes past one. Kept apart
// from the runtime so the page can name them without loading the engine's code.
export const ENGINE_STACK_BYTES = 1_048_576;
/** The whole WebAssembly memory of one plugin's engine: static data, stack and heap together. */
export const ENGINE_MEMORY_BYTES = 64 * 1024 * 1024;
/** One uninterrupted stretch of script execution (a load, a call, a timer, a settled request). */
export const SLICE_MS = 500;
/** A whole call, awaits included; above the 30 s a network request may take. */
export const CALL_LIMIT_MS = 35_000;
/** Timers one engine may have pending. */
export const TIMER_LIMIT = 64;
/** What one call may send, counted as the plugin sends it, before anything is copied out of the engine. */
export const OUTPUT_LIMITS = { count: 100, textChars: 4 * 1024 * 1024 } as const;

export const RUNTIME_TEXTS = {
  timedOut: '插件运行超时：脚本连续执行超过 0.5 秒',
  callTimedOut: '插件运行超时：调用超过 35 秒未结束',
  outOfMemory: '插件内存不足：超过 64 MiB',
  stackOverflow: '插件调用层级过深：栈溢出',
  crashed: '插件引擎异常终止',
  tooManyTimers: '插件定时器过多',
  tooManyOutputs: '插件输出过多：一次调用超过 100 条',
  outputTooLarge: '插件输出过大：一次调用超过 4 MiB 文本',
} as const;
