// Texts of the connection panel, from the status record of the current target.
import { isMap, textOf, type JsonMap } from '../../app/json';
import type { RootState } from '../../app/state';

const PHASE_LABELS: Record<string, string> = {
  online: '已在线',
  reconnecting: '正在自动重连',
  auth_required: '需要重新扫码',
  waiting_scan: '等待扫码',
  authenticating: '正在验证扫码',
  stopped: '已停止',
  offline: '未上线',
  '': '未知',
};

export function phaseLabel(phase: string): string {
  return PHASE_LABELS[phase] ?? phase;
}

const NO_RECORD = '暂无记录';
const two = (n: number) => String(n).padStart(2, '0');

/** month-day hour:minute:second in local time, or "暂无记录" for a missing, unparsable or non-positive value. */
export function panelTime(value: unknown): string {
  const text = textOf(value).trim();
  if (!/^-?\d+$/.test(text)) return NO_RECORD;
  const ms = Number(text);
  if (!Number.isSafeInteger(ms) || ms < 1) return NO_RECORD;
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return NO_RECORD;
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The status record of the current target ("local" is this phone's own host). */
export function currentStatus(state: RootState): JsonMap {
  const target = state.robots.currentTarget;
  if (target === '') return EMPTY;
  if (target === 'local') return state.robots.localStatus;
  const status = state.robots.tenants[target]?.status;
  return isMap(status) ? status : EMPTY;
}

const EMPTY: JsonMap = {};

export interface PanelRow {
  label: string;
  value: string;
}

export function panelRows(status: JsonMap): PanelRow[] {
  return [
    { label: '连接状态', value: phaseLabel(textOf(status.phase)) },
    { label: '最近心跳', value: panelTime(status.lastHeartbeatAt) },
    { label: '最近断线', value: panelTime(status.lastDisconnectAt) },
  ];
}
