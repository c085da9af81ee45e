// The page's texts that follow from data alone: sizes, progress lines, the launch
// button's label, the server line and the news categories. No DOM here, so the
// rules can be checked without a browser.
import { FIRST_LINES, type CrashRecord, type OperationName, type ProgressRecord, type ServerStatus, type StateSnapshot } from '../src/protocol';

const GB = 1073741824;
const MB = 1048576;

/** A byte count or speed: "1.50 GB", "4.0 MB", "12 KB"; empty when not a number. */
export function bytes(value: unknown): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  if (value >= GB) return `${(value / GB).toFixed(2)} GB`;
  if (value >= MB) return `${(value / MB).toFixed(1)} MB`;
  return `${Math.round(value / 1024)} KB`;
}

export const channelName = (preview: boolean) => (preview ? '预览版' : '正式版');

/** "预览版 0.3.0-beta.2" for a version with a pre-release part, else "正式版 0.2.1". */
export function versionLabel(version: string): string {
  return `${channelName(version.includes('-'))} ${version}`;
}

/** " · 上次游玩 12月23日", or empty without a last start. */
export function lastPlayedText(lastPlayedAt: string | null | undefined): string {
  if (!lastPlayedAt) return '';
  const moment = new Date(lastPlayedAt);
  if (Number.isNaN(moment.getTime())) return '';
  return ` · 上次游玩 ${moment.toLocaleDateString('zh-CN', { month: 'long', day: 'numeric' })}`;
}

const STAGE_LABELS: Record<string, string> = {
  check: '检查更新',
  download: '下载游戏资源',
  java: '准备 Java',
  game: '检查游戏文件',
  reuse: '正在复用本机已有的游戏文件',
  fabric: '准备 Fabric',
  launcher: '下载启动器',
};

const count = (n: number) => n.toLocaleString('en-US');
const whole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const positive = (value: unknown): value is number => typeof value === 'number' && value > 0;

/** Names of the steps of a launch, by the stage that is each one's own. */
const STEP_NAMES: Record<string, string> = {
  check: '检查更新',
  download: '下载官方内容',
  java: '准备 Java',
  game: '下载游戏文件',
  fabric: '准备 Fabric',
};

/** The dock's message for a progress notice: a bold label and what follows it. */
export function progressMessage(record: ProgressRecord): { label: string; rest: string } {
  // The game files' check and their downloads share a stage: bytes on their way mean a download.
  const downloading = record.stage === 'game' && positive(record.total);
  let label = (downloading ? '下载游戏文件' : record.stage && STAGE_LABELS[record.stage]) || record.message || '正在处理';
  // One road of several steps: the bar starts again at each, the label says which one it is.
  if (whole(record.step) && whole(record.steps) && record.steps > 1 && record.step >= 1 && record.step <= record.steps) {
    const stepName = (record.stage === 'game' && !downloading ? '检查游戏文件' : record.stage && STEP_NAMES[record.stage]) || label;
    label = `第 ${record.step}/${record.steps} 步 · ${stepName}`;
  }
  let rest = '';
  if (record.source) rest += ` · ${record.source}`;
  if (whole(record.completedFiles) && whole(record.totalFiles)) rest += ` · ${count(record.completedFiles)} / ${count(record.totalFiles)} 个文件`;
  return { label, rest };
}

/** A batch of several files: its pace is set by the files as much as by the bytes. */
export const manyFiles = (record: ProgressRecord): boolean =>
  whole(record.totalFiles) && record.totalFiles > 1 && whole(record.completedFiles);

/** The time left as a player reads it: "约 12 秒", or "约 3 分钟" from a minute on. */
export function timeLeftText(seconds: number): string {
  if (seconds < 60) return `约 ${Math.max(1, Math.ceil(seconds))} 秒`;
  return `约 ${Math.ceil(seconds / 60)} 分钟`;
}

/**
 * "4.0 MB / 10.0 MB · 4.0 MB/s · 约 2 秒", with only the parts the notice allows, after
 * what holds for the whole operation and what it waits on. `secondsLeft` is the
 * estimate of the notices so far; without one, a single transfer's time left follows
 * from its speed, and a batch of files says none yet.
 */
export function progressDetail(record: ProgressRecord, secondsLeft?: number): string {
  const parts: string[] = [];
  if (record.note && record.note !== record.message) parts.push(record.note);
  if (record.waiting) parts.push(record.waiting);
  const { received, total, speedBps } = record;
  if (positive(total) && typeof received === 'number' && Number.isFinite(received)) parts.push(`${bytes(received)} / ${bytes(total)}`);
  if (positive(speedBps)) parts.push(`${bytes(speedBps)}/s`);
  const left = typeof total === 'number' && typeof received === 'number' && total > received;
  if (left && secondsLeft !== undefined && Number.isFinite(secondsLeft) && secondsLeft > 0) parts.push(timeLeftText(secondsLeft));
  else if (left && secondsLeft === undefined && positive(speedBps) && !manyFiles(record)) parts.push(timeLeftText((total - received) / speedBps));
  return parts.join(' · ');
}

/** A step with nothing to count: its bar moves without a figure. */
export const uncounted = (record: ProgressRecord): boolean =>
  !positive(record.total) && !(typeof record.percent === 'number' && Number.isFinite(record.percent) && record.percent > 0);

/** The bar's fill in percent, 0 to 100. */
export function progressFill(record: ProgressRecord): number {
  let fill = 0;
  if (positive(record.total)) fill = ((typeof record.received === 'number' ? record.received : 0) / record.total) * 100;
  else if (typeof record.percent === 'number' && Number.isFinite(record.percent)) fill = record.percent;
  return Number.isFinite(fill) ? Math.min(100, Math.max(0, fill)) : 0;
}

export interface LaunchInputs {
  gameRunning: boolean;
  loginActive: boolean;
  loginPhase?: string;
  loginMethod?: string;
  locked: boolean;
  contentWaiting: boolean;
  account: boolean;
  contentState?: string;
}

/** The launch button's label: the first row of the table that applies. */
export function launchLabel(input: LaunchInputs): string {
  if (input.gameRunning) return '游戏运行中';
  if (input.loginActive) return input.loginPhase === 'verifying' ? '正在验证账号' : input.loginMethod === 'device' ? '等待代码登录' : '等待浏览器登录';
  if (input.locked) return '准备中';
  if (input.contentWaiting && input.account) return input.contentState === 'unpublished' ? '等待游戏开放' : '检查游戏更新';
  if (input.contentWaiting) return '登录账号';
  return input.account ? '进入澄岚世界' : '登录并进入世界';
}

/** The dock's line when nothing is in progress. */
export function idleMessage(snapshot: StateSnapshot): string {
  const lastPlayed = lastPlayedText(snapshot.lastPlayedAt);
  if (snapshot.gameRunning) return '游戏运行中 · 退出游戏后会回到这里';
  if (snapshot.gameContent) return snapshot.gameContent.state === 'installed' ? `游戏已就绪${lastPlayed}` : snapshot.gameContent.message;
  if (snapshot.installed?.prepared) return `游戏已就绪${lastPlayed}`;
  if (snapshot.client?.local) return '客户端已连接 · 首次进入时检查运行环境';
  return '首次启动需要下载游戏文件';
}

/** "启动时内存设置：6.0 GB" for a memory crash with a memory figure, else empty. */
export function crashMemoryLine(crash: CrashRecord): string {
  if (crash.kind !== 'memory' || !crash.memoryMb) return '';
  return `启动时内存设置：${(crash.memoryMb / 1024).toFixed(1)} GB`;
}

export interface ServerView {
  state: 'online' | 'checking' | 'unreachable';
  label: string;
  tooltip: string;
  names: string[];
  count: string;
}

export const COMMUNITY_UNREACHABLE = '无法连接澄岚服务';

/** What the server button shows for a status record; `offline`: the community's service gave no answer at all. */
export function serverView(status: ServerStatus | null | undefined, offline = false): ServerView {
  const online = status?.state === 'online' && whole(status.online);
  if (!online && offline) {
    return { state: 'unreachable', label: COMMUNITY_UNREACHABLE, tooltip: '请检查网络连接，启动器每 30 秒自动重试', names: [], count: '' };
  }
  // An "online" status without a count is not online: its dot must stay grey.
  const state = online ? 'online' : !status ? 'checking' : status.state === 'checking' ? 'checking' : 'unreachable';
  let label = '暂未获取服务器状态';
  if (online) {
    label = `${status.online} 人在线`;
    if (typeof status.latencyMs === 'number' && Number.isFinite(status.latencyMs)) label += ` / 延迟 ${Math.round(status.latencyMs)} ms`;
  } else if (!status || status.state === 'checking') label = '正在获取服务器状态';
  const names = online ? [...(status.playerNames ?? [])] : [];
  return {
    state,
    label,
    tooltip: online ? '延迟为网站后端至游戏服务器的测量值' : '暂未获得有效状态，稍后自动重试',
    names,
    count: names.length > 0 ? `${names.length} / ${status?.online}` : '',
  };
}

export type NewsCategory = 'notice' | 'updates' | 'activity';
export const NEWS_ORDER: readonly NewsCategory[] = ['notice', 'updates', 'activity'];
export const NEWS_TABS: Record<NewsCategory, string> = { notice: '公告', updates: '更新', activity: '活动' };

/** The tab an announcement is filed under; "活动" is looked for first. */
export function newsCategory(tag: string): NewsCategory {
  if (tag.includes('活动')) return 'activity';
  if (['更新', '客户端', '版本'].some((word) => tag.includes(word))) return 'updates';
  return 'notice';
}

/** "2026-03-05" → "03/05"; empty without a date. */
export function newsDate(date: string | undefined): string {
  return date ? date.slice(5).replace('-', '/') : '';
}

/** "2026-03-05" → "2026年3月5日"; empty without a date. */
export function newsLongDate(date: string | undefined): string {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date ?? '');
  return parts ? `${parts[1]}年${Number(parts[2])}月${Number(parts[3])}日` : '';
}

/** A task of the page: the core's operation it runs, or a step of the page's own. */
export type PageTask = OperationName | 'content-check' | 'profile' | 'appearance' | 'download-test';

/** The dock's line for a page task until the core tells the first line of its own. */
const TASK_FIRST_LINES: Partial<Record<PageTask, string>> = {
  check: FIRST_LINES.check,
  launch: FIRST_LINES.launch,
  'app-update': FIRST_LINES['app-update'],
  logout: FIRST_LINES.logout,
  'content-check': '正在检查游戏内容…',
};

export const taskFirstLine = (task: PageTask): string => TASK_FIRST_LINES[task] ?? '正在处理…';
