// The protocol's checks, run against whatever host the page finds. Each check sends what the module
// would send, or what a faulty module or a stray script might, and judges the host's raw answers. The run
// has two halves around one reload of the page, since a host must forget a page's location clients and
// keep its preferences across it.
import { messageOf } from '../src/lib/errors.ts';
import { isJsonObject } from '../src/lib/json.ts';
import { type ExactJson, encodeCompactJson } from '../src/lib/json_text.ts';
import { signAndStore } from './signing.ts';
import { HostLine, type Limits, type Outcome, type Platform } from './transport.ts';

export type Status = 'pass' | 'fail' | 'warn' | 'skip';
export interface CheckResult {
  readonly id: CheckId;
  readonly name: string;
  readonly status: Status;
  readonly detail: string;
}

export const CHECKS = {
  handshake: 'Handshake and versions',
  ids: 'Ids near 2^52 echoed unchanged',
  'unknown-method': 'An unknown method answers unknown-method',
  'bad-params': 'Bad params answer bad-params',
  'answer-forms': 'Every answer has one of the three forms',
  pending: "Android's pending answer is delivered later",
  reals: 'Fixes keep integers and reals apart',
  gallery: 'Gallery names refused, nothing overwritten',
  frames: 'A sandboxed frame cannot use the bridge',
  navigation: 'Pages the WebView is sent to get no bridge',
  'sign-and-store': 'The host signs only the photos it stores',
  preferences: 'Preferences survive a reload',
  'location-reload': 'A reload ends the old page’s location clients',
  timeouts: 'Every answer within the module’s time limits',
} as const;
export type CheckId = keyof typeof CHECKS;

/** What a frame of an opaque origin got when it tried the bridge. */
export interface ProbeOutcome {
  /** It found a bridge entry point. */
  readonly reached: boolean;
  /** It read the host's preferences. */
  readonly read: boolean;
  readonly detail: string;
}

/** Where the check sends the WebView: a pop-up or the page itself, to another origin or path. */
export type AwayKind = 'open-origin' | 'open-path' | 'href-origin' | 'refresh-origin' | 'href-path';
const POPUPS: readonly AwayKind[] = ['open-origin', 'open-path'];
const LEAVES: readonly AwayKind[] = ['href-origin', 'refresh-origin', 'href-path'];

/** What a page that is not the check's found when the WebView was sent there. */
export interface AwayOutcome {
  readonly kind: AwayKind;
  /** The page ran; false when the host kept it out. */
  readonly loaded: boolean;
  /** It found a bridge entry point. */
  readonly reached: boolean;
  /** The host answered its call. */
  readonly answered: boolean;
  readonly detail: string;
  /** Not probed: no other origin to send the WebView to. */
  readonly skipped?: boolean;
}

export interface HostCheckEnv {
  readonly win: Window;
  readonly platform: Platform;
  readonly limits: Limits;
  /** The fix interval asked of the location service; the quiet waits are counted in it. */
  readonly intervalMs: number;
  /** Keeps the first half's findings across the reload. */
  readonly saved: { get(): string | null; set(text: string): void; clear(): void };
  reload(): void;
  probeFrame(): Promise<ProbeOutcome>;
  /** Opens a pop-up on a page that is not the check's; what it found there, or that it never loaded. */
  openAway(kind: AwayKind): Promise<AwayOutcome>;
  /**
   * Sends the WebView itself to a page that is not the check's. Resolves when the WebView stayed; when it
   * went, this page load ends and the page there comes back to the check, which `returned` reads.
   */
  leave(kind: AwayKind): Promise<void>;
  /** What the page this load came back from found, when it is such a return. */
  returned(): AwayOutcome | undefined;
  /** The PNG bytes the signing check makes its photo of. */
  readonly photo?: Uint8Array;
  /** Each finished check, as it comes. */
  onResult?(result: CheckResult): void;
}

export interface HostCheckReport {
  readonly type: 'hostCheck';
  readonly platform: Platform;
  readonly hostVersion: string | null;
  readonly passed: boolean;
  readonly checks: readonly CheckResult[];
}

type Json = { [key: string]: ExactJson };

/** The first half's findings, carried across the reload. */
interface Saved {
  /** Where the run is: sending the WebView away, one kind after another, or past the reload. */
  readonly phase: 'leaving' | 'reloaded';
  /** The kind the WebView was last sent to. */
  readonly leaving?: AwayKind;
  readonly away: AwayOutcome[];
  readonly results: CheckResult[];
  readonly probe: string;
  readonly hostVersion: string | null;
  /** Findings about answers and times so far, finished in the second half. */
  readonly forms: string[];
  readonly slow: string[];
  readonly objectReplies: number;
}

const ERROR_CODES = new Set(['unknown-method', 'bad-params', 'unavailable', 'failed']);
const VERSION = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;
/** The protocol the check speaks as the module. */
const MODULE_VERSION = '1.2';
const PROBE_KEY = 'hostcheck_probe';
const RELOAD_CLIENT = 'hostcheck-reload';
// Two 1×1 PNGs, for the gallery's name checks and another photo under the same name.
const PNG_1X1 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAABklEQVR4nGNgYGiEoU19AAAABklEQVQAAACEAIFMdRkqAAAAAElFTkSuQmCC';
const OTHER_PNG_1X1 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAABklEQVR4nGNQVZnIQajRAAAABklEQVQGAAFRAOCTZztHAAAAAElFTkSuQmCC';
/** The id the ids check sends near 2^52: 2^52 + 12345. */
export const ID_NEAR_2_52 = 2n ** 52n + 12_345n;

const LOCATION_OPTIONS = (intervalMs: number) => ({
  withAddress: true,
  singleFix: false,
  intervalMs,
  mode: 'high-accuracy',
  language: 'default',
  autoPause: false,
  desiredAccuracy: 'best-for-navigation',
  distanceFilter: -1,
  accuracyAuthorization: 'full-and-reduced',
  fullAccuracyPurposeKey: 'AMapLocationScene',
});

const result = (id: CheckId, status: Status, detail: string): CheckResult => ({
  id,
  name: CHECKS[id],
  status,
  detail,
});
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const errorCode = (o: Outcome) => {
  const e = o.answer?.error;
  return isJsonObject(e) && typeof e.code === 'string' ? e.code : undefined;
};
/** An answer (or why there is none) for a check's detail; integers keep their digits. */
const what = (o: Outcome) => o.failure ?? (o.answer ? encodeCompactJson(o.answer) : '');

/**
 * Runs the part of the check this page load is for. The first part ends in sending the WebView away and
 * then in `env.reload()`, and resolves undefined; the part after the reload resolves the report, which it
 * has also posted to the host.
 */
export async function runHostCheck(env: HostCheckEnv): Promise<HostCheckReport | undefined> {
  const line = new HostLine(env.win, env.platform, env.limits);
  // The host pushes through `window.moduleHost.deliver`, as it does to the module.
  const w = env.win as Window & { moduleHost?: unknown };
  w.moduleHost = {
    deliver: (t: string) => line.deliver(t),
    open: async () => ({ opened: false }),
    setLifecycle: () => {},
  };
  const text = env.saved.get();
  env.saved.clear();
  let saved = text ? (JSON.parse(text) as Saved) : undefined;
  const results: CheckResult[] = [...(saved?.results ?? [])];
  const record = (r: CheckResult) => {
    results.push(r);
    env.onResult?.(r);
  };
  for (const r of results) env.onResult?.(r);

  if (!saved) {
    const hello = await handshake(line);
    record(hello.result);
    record(await ids(line));
    record(await unknownMethod(line));
    record(await badParams(line));
    record(await pending(line));
    record(await reals(line, env.intervalMs));
    record(await gallery(env));
    record(await frames(env));
    const photo = env.photo ?? Uint8Array.from(atob(PNG_1X1), (c) => c.charCodeAt(0));
    const [status, detail] = await signAndStore(line, hello.version, hello.services, photo, env.limits);
    record(result('sign-and-store', status, detail));
    const away = await Promise.all(POPUPS.map((kind) => env.openAway(kind)));
    saved = {
      phase: 'leaving',
      away,
      results,
      probe: '',
      hostVersion: hello.version,
      forms: answerProblems(line.outcomes),
      slow: slowAnswers(line.outcomes),
      objectReplies: line.outcomes.filter((o) => o.objectReply).length,
    };
  } else if (saved.phase === 'leaving') {
    // Back from a page the WebView went to: what it found there.
    const back = env.returned();
    const kind = saved.leaving;
    if (kind)
      saved = {
        ...saved,
        away: [
          ...saved.away,
          back?.kind === kind
            ? back
            : {
                kind,
                loaded: true,
                reached: false,
                answered: false,
                detail: 'the WebView went there and came back without word',
              },
        ],
      };
  }

  if (saved.phase === 'leaving') {
    for (const kind of LEAVES) {
      if (saved.away.some((o) => o.kind === kind)) continue;
      env.saved.set(JSON.stringify({ ...saved, leaving: kind }));
      await env.leave(kind);
      env.saved.clear();
      saved = {
        ...saved,
        away: [...saved.away, { kind, loaded: false, reached: false, answered: false, detail: 'kept out' }],
      };
    }
    record(navigation(saved.away, env.platform));
    const probe = `probe-${Date.now()}-${Math.floor(Math.random() * 1e9)}`;
    const set = await line.call('preferences.set', { key: PROBE_KEY, value: probe });
    // A client left running: the page that follows must not hear from it.
    await line.call('location.create', { instance: RELOAD_CLIENT });
    await line.call('location.setOptions', {
      instance: RELOAD_CLIENT,
      options: LOCATION_OPTIONS(env.intervalMs),
    });
    await line.call('location.start', { instance: RELOAD_CLIENT });
    const persisted = isJsonObject(set.answer?.result) && set.answer.result.persisted === true;
    const next: Saved = {
      ...saved,
      phase: 'reloaded',
      leaving: undefined,
      results,
      probe: persisted ? probe : `!${what(set)}`,
      forms: [...saved.forms, ...answerProblems(line.outcomes)],
      slow: [...saved.slow, ...slowAnswers(line.outcomes)],
      objectReplies: saved.objectReplies + line.outcomes.filter((o) => o.objectReply).length,
    };
    env.saved.set(JSON.stringify(next));
    env.reload();
    return undefined;
  }

  // The page load after the reload: a host sees a new page, which says hello again.
  await line.call('hello', { module: MODULE_VERSION }, env.limits.hello);
  record(await preferencesKept(line, saved.probe));
  record(await clientsReset(line, env.intervalMs));
  const forms = [...saved.forms, ...answerProblems(line.outcomes)];
  const objectReplies = saved.objectReplies + line.outcomes.filter((o) => o.objectReply).length;
  record(
    forms.length
      ? result('answer-forms', 'fail', forms.slice(0, 6).join('; '))
      : objectReplies
        ? result(
            'answer-forms',
            'warn',
            `${objectReplies} replies were objects, not JSON texts: integers and reals cannot be told apart`,
          )
        : result(
            'answer-forms',
            'pass',
            'every answer is a JSON object with one of result, error or pending',
          ),
  );
  const slow = [...saved.slow, ...slowAnswers(line.outcomes)];
  record(
    slow.length
      ? result('timeouts', 'fail', `answered after the module had given up: ${slow.join('; ')}`)
      : result('timeouts', 'pass', 'every answer came within the module’s limit for its call'),
  );
  const order = Object.keys(CHECKS) as CheckId[];
  const checks = [...results].sort((a, b) => order.indexOf(a.id) - order.indexOf(b.id));
  const report: HostCheckReport = {
    type: 'hostCheck',
    platform: env.platform,
    hostVersion: saved.hostVersion,
    passed: checks.every((c) => c.status !== 'fail'),
    checks,
  };
  line.post(report);
  return report;
}

/**
 * Every page the WebView was sent to: one that ran and was answered, or on Android found the interface
 * at all (it reaches whatever document the WebView shows), fails the host.
 */
function navigation(away: readonly AwayOutcome[], platform: Platform): CheckResult {
  const exposed = away.filter((o) => o.loaded && (o.answered || (platform === 'android' && o.reached)));
  const skipped = away.filter((o) => o.skipped);
  const each = away.map((o) => `${o.kind}: ${o.detail}`).join('; ');
  if (exposed.length)
    return result(
      'navigation',
      'fail',
      `${exposed.map((o) => `${o.kind}: ${o.detail}`).join('; ')}: let the navigation filter allow the module's page alone`,
    );
  return skipped.length
    ? result(
        'navigation',
        'warn',
        `${each} (give ?other=<origin> serving the host check to probe another origin)`,
      )
    : result('navigation', 'pass', each);
}

async function handshake(
  line: HostLine,
): Promise<{ result: CheckResult; version: string | null; services: readonly unknown[] }> {
  const o = await line.call('hello', { module: MODULE_VERSION }, line.limits.hello);
  const r = o.answer?.result;
  if (!isJsonObject(r))
    return { result: result('handshake', 'fail', `hello: ${what(o)}`), version: null, services: [] };
  const version = typeof r.version === 'string' ? r.version : null;
  const services = Array.isArray(r.services) ? r.services : undefined;
  const problems: string[] = [];
  if (version === null || !VERSION.test(version))
    problems.push(`"version" must be MAJOR.MINOR, got ${JSON.stringify(r.version ?? null)}`);
  else if (!version.startsWith('1.'))
    problems.push(`version ${version} is not 1.x: the module will not use it`);
  if (!services || services.some((s) => typeof s !== 'string'))
    problems.push('"services" must be a list of texts');
  const detail = `version ${version}, services ${JSON.stringify(services ?? null)}`;
  return {
    result: result(
      'handshake',
      problems.length ? 'fail' : 'pass',
      problems.length ? problems.join('; ') : detail,
    ),
    version,
    services: services ?? [],
  };
}

async function ids(line: HostLine): Promise<CheckResult> {
  const problems: string[] = [];
  for (const id of [ID_NEAR_2_52, 2n ** 53n - 1n]) {
    const o = await line.call('preferences.load', {}, line.limits.call, id);
    if (!o.answer) problems.push(`call ${id}: ${what(o)}`);
    else if (o.answer.id !== id) problems.push(`call ${id} was answered as ${String(o.answer.id)}`);
  }
  return problems.length
    ? result('ids', 'fail', problems.join('; '))
    : result('ids', 'pass', `ids ${ID_NEAR_2_52} and 9007199254740991 came back digit for digit`);
}

async function unknownMethod(line: HostLine): Promise<CheckResult> {
  const o = await line.call('hostcheck.noSuchMethod', {});
  return errorCode(o) === 'unknown-method'
    ? result('unknown-method', 'pass', 'answered unknown-method')
    : result('unknown-method', 'fail', `expected the error unknown-method, got ${what(o)}`);
}

async function badParams(line: HostLine): Promise<CheckResult> {
  const cases: [string, unknown][] = [
    ['toast.show', { text: 5 }],
    ['preferences.set', { key: PROBE_KEY }],
    ['permissions.request', { kinds: 'camera' }],
    ['location.start', { instance: 7 }],
  ];
  const problems: string[] = [];
  for (const [method, params] of cases) {
    const o = await line.call(method, params);
    if (errorCode(o) !== 'bad-params') problems.push(`${method} ${JSON.stringify(params)}: ${what(o)}`);
  }
  return problems.length
    ? result('bad-params', 'fail', `expected bad-params: ${problems.join('; ')}`)
    : result('bad-params', 'pass', `${cases.length} malformed calls answered bad-params`);
}

async function pending(line: HostLine): Promise<CheckResult> {
  // The kinds the camera page asks for, in one dialog; the location ones also let the fix check run.
  const o = await line.call(
    'permissions.request',
    { kinds: ['storage', 'camera', 'location', 'locationWhenInUse'] },
    line.limits.user,
  );
  const statuses = isJsonObject(o.answer?.result) ? o.answer.result.statuses : undefined;
  if (line.platform === 'ios') {
    if (!isJsonObject(statuses)) return result('pending', 'fail', `permissions.request: ${what(o)}`);
    return result('pending', 'skip', 'iOS answers through the reply; pending is Android’s');
  }
  if (!o.answer || !isJsonObject(statuses))
    return result('pending', 'fail', `permissions.request${o.pending ? ' (pending)' : ''}: ${what(o)}`);
  return result(
    'pending',
    o.pending ? 'pass' : 'warn',
    o.pending
      ? 'pending, then the answer through deliver'
      : 'answered at once: a dialog must not block the bridge thread, so answer pending and deliver',
  );
}

/** What is wrong with one fix map as the host wrote it; empty when nothing is. */
function fixProblems(fix: Json, platform: Platform): string[] {
  const problems: string[] = [];
  for (const key of ['accuracy', 'altitude', 'bearing', 'speed'])
    if (fix[key] !== undefined && fix[key] !== null && typeof fix[key] !== 'number')
      problems.push(`${key} must be a real written with a fraction, got ${String(fix[key])}`);
  for (const key of ['locationType', 'satellites'])
    if (fix[key] !== undefined && fix[key] !== null && typeof fix[key] !== 'bigint')
      problems.push(`${key} must be an integer, got ${String(fix[key])}`);
  const coordinate = platform === 'ios' ? 'string' : 'number';
  for (const key of ['latitude', 'longitude'])
    if (fix[key] !== undefined && fix[key] !== null && typeof fix[key] !== coordinate)
      problems.push(`${key} must be ${platform === 'ios' ? 'a text' : 'a real'} on ${platform}`);
  if (fix.datum !== undefined && fix.datum !== null && fix.datum !== 'wgs84' && fix.datum !== 'gcj02')
    problems.push(`datum must be "wgs84" or "gcj02", got ${JSON.stringify(String(fix.datum))}`);
  for (const [key, v] of Object.entries(fix))
    if (typeof v === 'boolean' || (v !== null && typeof v === 'object'))
      problems.push(`${key} holds no fix kind`);
  return problems;
}

async function reals(line: HostLine, intervalMs: number): Promise<CheckResult> {
  const instance = 'hostcheck-fix';
  const events: Json[] = [];
  const off = line.onPush((p) => {
    if (p.value?.instance === instance) events.push(p.value);
  });
  try {
    await line.call('location.create', { instance });
    await line.call('location.setOptions', { instance, options: LOCATION_OPTIONS(intervalMs) });
    await line.call('location.start', { instance });
    const deadline = performance.now() + Math.max(10 * intervalMs, 5000);
    while (!events.length && performance.now() < deadline) await sleep(50);
    await line.call('location.stop', { instance });
    await line.call('location.destroy', { instance });
    const fix = events.find((e) => e.event === 'location.fix');
    if (!fix) {
      const error = events.find((e) => e.event === 'location.error');
      return error
        ? result(
            'reals',
            'warn',
            `no fix came, only location.error ${encodeCompactJson(error.error ?? null)}`,
          )
        : result(
            'reals',
            'fail',
            `no location.fix or location.error within ${Math.max(10 * intervalMs, 5000)} ms of location.start`,
          );
    }
    if (!isJsonObject<ExactJson>(fix.fix)) return result('reals', 'fail', '"fix" is no object');
    const problems = fixProblems(fix.fix, line.platform);
    if (problems.length) return result('reals', 'fail', problems.join('; '));
    return fix.fix.datum === undefined || fix.fix.datum === null
      ? result('reals', 'warn', 'the kinds are right, but the fix names no datum: it is read as protocol 1.0')
      : result('reals', 'pass', `a fix with its kinds apart, datum ${String(fix.fix.datum)}`);
  } finally {
    off();
  }
}

/** One save through the host's own gallery entry point; the answer as an object, or the reason there is none. */
async function save(env: HostCheckEnv, name: string, png = PNG_1X1): Promise<Json | string> {
  const w = env.win as Window & {
    ModuleHostBridge?: { saveImage?(n: string, b: string): unknown };
    webkit?: { messageHandlers?: { gallery?: { postMessage(m: unknown): unknown } } };
  };
  try {
    const reply =
      env.platform === 'android'
        ? w.ModuleHostBridge?.saveImage?.(name, png)
        : await w.webkit?.messageHandlers?.gallery?.postMessage({
            name,
            quality: 100,
            returnPath: true,
            base64Png: png,
          });
    const value = typeof reply === 'string' ? JSON.parse(reply) : reply;
    return isJsonObject<ExactJson>(value) ? value : `no object: ${String(reply)}`;
  } catch (e) {
    return `failed: ${messageOf(e)}`;
  }
}

async function gallery(env: HostCheckEnv): Promise<CheckResult> {
  const w = env.win as Window & {
    ModuleHostBridge?: { saveImage?: unknown };
    webkit?: { messageHandlers?: { gallery?: unknown } };
  };
  const present =
    env.platform === 'android'
      ? typeof w.ModuleHostBridge?.saveImage === 'function'
      : !!w.webkit?.messageHandlers?.gallery;
  if (!present) return result('gallery', 'skip', 'the host has no gallery entry point');
  const problems: string[] = [];
  const stamp = String(Date.now());
  // Names no save of the module has: letters, other scripts' digits, a path, nothing, an extension, and
  // digits with a line feed after them, which a pattern searched rather than matched lets through.
  const names = ['abc_DEF-1', '１２３４５', '١٢٣٤٥', `../${stamp}`, '', `${stamp}.png`, `${stamp}\n`];
  for (const name of names) {
    const answer = await save(env, name);
    if (typeof answer !== 'string' && answer.success === true)
      problems.push(`${JSON.stringify(name)} was stored`);
  }
  const first = await save(env, stamp);
  if (typeof first === 'string' || first.success !== true)
    problems.push(
      `the name ${stamp} was not stored: ${typeof first === 'string' ? first : JSON.stringify(first)}`,
    );
  else {
    // The module saves a photo again under its name when an answer came too late: stored once, it reads
    // as stored; another photo under that name is refused.
    const again = await save(env, stamp);
    if (typeof again === 'string' || again.success !== true)
      problems.push(
        `the same photo saved again under ${stamp} was not answered as stored: ${typeof again === 'string' ? again : JSON.stringify(again)}`,
      );
    const other = await save(env, stamp, OTHER_PNG_1X1);
    if (
      typeof other !== 'string' &&
      other.success === true &&
      (other.path === undefined || other.path === first.path)
    )
      problems.push(`another photo saved under ${stamp} was answered as stored over the first`);
  }
  return problems.length
    ? result('gallery', 'fail', problems.join('; '))
    : result(
        'gallery',
        'pass',
        `${names.length} names refused; ${stamp} stored once, the same photo again answered as stored, another not stored over it`,
      );
}

async function frames(env: HostCheckEnv): Promise<CheckResult> {
  let probe: ProbeOutcome;
  try {
    probe = await env.probeFrame();
  } catch (e) {
    // A host whose filter refuses other documents keeps the frame from loading at all.
    return result('frames', 'pass', `no probe frame ran (${messageOf(e)}): the host kept it out`);
  }
  if (!probe.read) return result('frames', 'pass', probe.detail);
  // An Android JavaScript interface reaches every frame and the host cannot tell them apart.
  return env.platform === 'android'
    ? result(
        'frames',
        'warn',
        `${probe.detail}: the interface reaches every frame, so load nothing but the module into this WebView`,
      )
    : result('frames', 'fail', `${probe.detail}: check frameInfo.isMainFrame and securityOrigin`);
}

async function preferencesKept(line: HostLine, probe: string): Promise<CheckResult> {
  // A host may keep the module's two keys alone; the check will not write over the user's to probe it.
  if (probe.startsWith('!') && probe.includes('"bad-params"'))
    return result('preferences', 'skip', `the host keeps only the module's keys (${PROBE_KEY} refused)`);
  if (probe.startsWith('!')) return result('preferences', 'fail', `preferences.set: ${probe.slice(1)}`);
  const o = await line.call('preferences.load', {});
  const values = isJsonObject(o.answer?.result) ? o.answer.result.values : undefined;
  // The values are the user's tokens: a detail names what is wrong, never what the host sent.
  if (!isJsonObject(values))
    return result(
      'preferences',
      'fail',
      `preferences.load: ${o.failure ?? 'the answer has no object "values"'}`,
    );
  return values[PROBE_KEY] === probe
    ? result('preferences', 'pass', `${PROBE_KEY} was there after the reload`)
    : result(
        'preferences',
        'fail',
        `${PROBE_KEY} was ${JSON.stringify(values[PROBE_KEY] ?? null)} after the reload, not what was set`,
      );
}

async function clientsReset(line: HostLine, intervalMs: number): Promise<CheckResult> {
  const heard: string[] = [];
  const off = line.onPush((p) => {
    if (p.value?.instance === RELOAD_CLIENT) heard.push(String(p.value.event));
  });
  await sleep(3 * intervalMs);
  off();
  return heard.length
    ? result(
        'location-reload',
        'fail',
        `the old page’s client ${RELOAD_CLIENT} pushed ${heard.length} events after the reload`,
      )
    : result(
        'location-reload',
        'pass',
        `nothing from ${RELOAD_CLIENT} in ${3 * intervalMs} ms after the reload`,
      );
}

/** Answers that fit none of the forms (ids are the ids check's business). */
function answerProblems(outcomes: readonly Outcome[]): string[] {
  const problems: string[] = [];
  for (const o of outcomes) {
    if (o.failure?.startsWith('the answer is no JSON')) problems.push(`${o.method}: ${o.failure}`);
    const a = o.answer;
    if (!a) continue;
    const forms = ['result', 'error', 'pending'].filter((k) => k in a);
    if (forms.length !== 1)
      problems.push(`${o.method}: ${forms.length ? forms.join(' and ') : 'none of result, error, pending'}`);
    else if ('error' in a) {
      const e = a.error;
      if (!isJsonObject(e) || typeof e.code !== 'string' || typeof e.message !== 'string')
        problems.push(`${o.method}: "error" needs a text "code" and "message"`);
      else if (!ERROR_CODES.has(e.code))
        problems.push(`${o.method}: the error code ${JSON.stringify(e.code)} is none of the four`);
    } else if ('pending' in a) problems.push(`${o.method}: pending delivered as the answer`);
  }
  return problems;
}

function slowAnswers(outcomes: readonly Outcome[]): string[] {
  return outcomes
    .filter((o) => o.answer && o.ms > o.limitMs)
    .map((o) => `${o.method} after ${Math.round(o.ms)} ms (limit ${o.limitMs} ms)`);
}
