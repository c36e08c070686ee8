// Where a tap's time goes: `node --import tsx bench/tap-profile.ts` (after `npm run build`)
// records a Chromium trace of the bench's taps (4x CPU, a fresh start with a stored session:
// the first tap on "资讯", then on a news item, then both again warm) and prints, for each tap,
// the main thread's time from `pointerdown` to the paint of the new page's first text by kind
// (script, style, layout, paint, other; the rest idle: waiting for the network or a frame),
// and the tasks that ran in it. KORVALY_CLIENT_DIR names another build; KORVALY_BENCH_HOST the
// loopback address; KORVALY_PROFILE_READER=1 starts as a user who read the news on the last
// visit (its answers kept in the offline store).
import { join } from 'node:path';
import { launchBrowser, rootDir, startServices } from '../e2e/harness';
import { ENTRY, ENTRY_DATA, ARTICLE, PAINTED, paintOf, slowPhone, storedByReading, storedByVisit, tapOnce } from './client';
import { benchHost } from './lib';
import { signInAs } from './storage';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: {
    name?: string;
    elementCount?: number;
    data?: { type?: string; url?: string; functionName?: string; stackTrace?: { url: string }[] };
    beginData?: { dirtyObjects?: number; totalObjects?: number };
  };
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading', 'toplevel'];

/** What a trace event's own time counts as. */
function kindOf(name: string): string {
  if (/^(FunctionCall|EvaluateScript|v8\.|V8\.|RunMicrotasks|TimerFire|FireAnimationFrame|EventDispatch|FireIdleCallback|MajorGC|MinorGC|ParseHTML|XHRReadyStateChange|ProfileCall|CompileScript|CompileCode|CacheScript|ScheduleStyleRecalculation)/.test(name)) return 'script';
  if (/^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet)/.test(name)) return 'style';
  if (/^(Layout|UpdateLayout|IntersectionObserverController|HitTest)/.test(name)) return 'layout';
  if (/^(Paint|PrePaint|Layerize|UpdateLayer|CompositeLayers|Commit|Decode|ImageDecode|RasterTask|PaintImage|UpdateLayerTree)/.test(name)) return 'paint';
  return 'other';
}

/** A span's name with what it names (the event type, the function, the file). */
function label(event: TraceEvent): string {
  const data = event.args?.data;
  return `${event.name}${data?.type ? ` ${data.type}` : ''}${data?.functionName ? ` ${data.functionName}` : ''}${data?.url ? ` ${data.url.replace(/^.*\//, '')}` : ''}`;
}

const SCHEDULING = /^(RunTask|ThreadControllerImpl::RunTask|ThreadPool_RunTask|SequenceManager|BlinkScheduler_PerformMicrotaskCheckpoint|SimpleWatcher::OnHandleReady|Receive mojo message|Responsiveness)/;

/** Own time by kind, and the top-level tasks with what took their time, of the main thread's events within [from, to] (µs). */
function summarise(events: TraceEvent[], from: number, to: number) {
  const spans = events.filter((e) => e.ph === 'X' && e.dur !== undefined && e.ts < to && e.ts + e.dur! > from).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const own = new Map<string, number>();
  const stack: { end: number; event: TraceEvent; child: number }[] = [];
  const tasks: { at: number; ms: number; parts: Map<string, number> }[] = [];
  const clip = (e: TraceEvent) => Math.min(e.ts + e.dur!, to) - Math.max(e.ts, from);
  const close = (upTo: number) => {
    while (stack.length && stack[stack.length - 1]!.end <= upTo) {
      const done = stack.pop()!;
      const self = Math.max(0, clip(done.event) - done.child);
      if (!SCHEDULING.test(done.event.name)) {
        const kind = kindOf(done.event.name);
        own.set(kind, (own.get(kind) ?? 0) + self);
        const parts = tasks[tasks.length - 1]!.parts;
        // Script is named by the span that ran it (the event, the timer, the module), the rest by itself.
        const scriptOwner = stack.map((s) => s.event).reverse().find((e) => /^(EventDispatch|TimerFire|FireAnimationFrame|FireIdleCallback|v8\.evaluateModule|v8\.compile|EvaluateScript|FunctionCall)/.test(e.name));
        const name = kind === 'script' && scriptOwner ? label(scriptOwner) : label(done.event);
        parts.set(name, (parts.get(name) ?? 0) + self);
      }
      if (stack.length) stack[stack.length - 1]!.child += clip(done.event);
    }
  };
  let busy = 0;
  for (const event of spans) {
    close(event.ts);
    if (stack.length === 0) {
      busy += clip(event);
      tasks.push({ at: (Math.max(event.ts, from) - from) / 1000, ms: clip(event) / 1000, parts: new Map() });
    }
    stack.push({ end: event.ts + event.dur!, event, child: 0 });
  }
  close(Infinity);
  const total = (to - from) / 1000;
  const byKind = Object.fromEntries([...own].map(([kind, us]) => [kind, +(us / 1000).toFixed(1)]));
  const described = tasks
    .filter((t) => t.ms >= 1)
    .map((t) => ({
      at: t.at,
      ms: t.ms,
      what: [...t.parts].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([name, us]) => `${name} ${(us / 1000).toFixed(1)}`).join('; '),
    }));
  return { total: +total.toFixed(1), busy: +(busy / 1000).toFixed(1), idle: +(total - busy / 1000).toFixed(1), byKind, tasks: described };
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** The script files that took the most own time between `from` and `to` (µs). */
function hottestFiles(profile: CpuProfile, from: number, to: number): string {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const own = new Map<string, number>();
  let at = profile.startTime;
  profile.samples.forEach((id, index) => {
    at += profile.timeDeltas[index]!;
    if (at < from || at > to) return;
    const frame = byId.get(id)!.callFrame;
    if (frame.functionName === '(idle)' || frame.functionName === '(program)') return;
    const name = frame.url.replace(/^.*\//, '') || `(${frame.functionName || 'native'})`;
    own.set(name, (own.get(name) ?? 0) + (profile.timeDeltas[index + 1] ?? 0));
  });
  return [...own].sort((a, b) => b[1] - a[1]).slice(0, 10).map(([name, us]) => `${name} ${(us / 1000).toFixed(1)}`).join('; ');
}

/** The functions that took the most own time between `from` and `to` (µs, the trace's clock), with their file. */
function hottest(profile: CpuProfile, from: number, to: number): string {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const own = new Map<string, number>();
  let at = profile.startTime;
  profile.samples.forEach((id, index) => {
    at += profile.timeDeltas[index]!;
    if (at < from || at > to) return;
    const frame = byId.get(id)!.callFrame;
    if (frame.functionName === '(idle)' || frame.functionName === '(program)') return;
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.replace(/^.*\//, '')}:${frame.lineNumber}`;
    own.set(name, (own.get(name) ?? 0) + (profile.timeDeltas[index + 1] ?? 0));
  });
  return [...own].sort((a, b) => b[1] - a[1]).slice(0, 12).map(([name, us]) => `${name} ${(us / 1000).toFixed(1)}`).join('; ');
}

/** The renderer's main thread of the page (the one that dispatched the `pointerdown`). */
function mainThreadOf(events: TraceEvent[]): { pid: number; tid: number } {
  const down = events.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown');
  if (!down) throw new Error('no pointerdown in the trace');
  return { pid: down.pid, tid: down.tid };
}

const clientDir = join(process.env.KORVALY_CLIENT_DIR ?? join(rootDir, 'dist', 'client'));
const services = await startServices({ label: 'bench-tap-profile', host: benchHost, env: { KORVALY_LOG_LEVEL: 'warn', KORVALY_CLIENT_DIR: clientDir } });
const browser = await launchBrowser();
try {
  const user = await signInAs(services);
  const stored = process.env.KORVALY_PROFILE_READER ? await storedByReading(browser, services.clientUrl, user) : await storedByVisit(browser, services.clientUrl, user);
  const { context, page } = await slowPhone(browser, stored);
  try {
    await page.goto(services.clientUrl);
    await paintOf(page, PAINTED.card);
    const entry = page.locator(`button[aria-label="${ENTRY}"]`);
    const item = () => page.locator(ENTRY_DATA).first();
    for (const round of ['first', 'warm'] as const) {
      for (const [label, target, painted, path] of [
        [`"${ENTRY}"`, () => entry, PAINTED.newsTitle, '/api/app/newslist'],
        ['a news item', item, PAINTED.articleTitle, '/api/app/news'],
      ] as const) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await browser.startTracing(page, { categories: CATEGORIES });
        await cdp.send('Profiler.start');
        const times = await tapOnce(page, target(), painted, path);
        const { profile } = (await cdp.send('Profiler.stop')) as { profile: CpuProfile };
        await cdp.detach();
        await page.waitForTimeout(300);
        const events = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] }).traceEvents;
        const main = mainThreadOf(events);
        const own = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
        const down = own.find((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown')!;
        const summary = summarise(own, down.ts, down.ts + times.tap * 1000);
        const marks = await page.evaluate(() => performance.getEntriesByType('mark').map((m) => `${m.name} at ${m.startTime.toFixed(0)} ms`));
        const downAt = await page.evaluate(() => (window as unknown as { __downs: number[] }).__downs.at(-1) ?? 0);
        console.log(`\nmarks: ${marks.join(', ')}; this touch at ${downAt.toFixed(0)} ms`);
        console.log(`${round} tap on ${label}: ${times.tap.toFixed(1)} ms to the paint (floor ${times.floor.toFixed(1)} ms)`);
        console.log(`  main thread busy ${summary.busy} ms, idle ${summary.idle} ms; own time by kind (ms): ${JSON.stringify(summary.byKind)}`);
        for (const task of summary.tasks) console.log(`  +${task.at.toFixed(1)} ms  ${task.ms.toFixed(1)} ms  ${task.what}`);
        const within = (e: TraceEvent) => e.ts >= down.ts && e.ts <= down.ts + times.tap * 1000;
        const restyles = own.filter((e) => e.name === 'UpdateLayoutTree' && within(e) && (e.dur ?? 0) > 500);
        const layouts = own.filter((e) => e.name === 'Layout' && within(e) && (e.dur ?? 0) > 500);
        console.log(`  style recalcs (elements, ms): ${restyles.map((e) => `${e.args?.elementCount ?? '?'} ${((e.dur ?? 0) / 1000).toFixed(1)}`).join('; ')}`);
        console.log(`  layouts (dirty/total objects, ms): ${layouts.map((e) => `${e.args?.beginData?.dirtyObjects ?? '?'}/${e.args?.beginData?.totalObjects ?? '?'} ${((e.dur ?? 0) / 1000).toFixed(1)}`).join('; ')}`);
        console.log(`  script by file (ms): ${hottestFiles(profile, down.ts, down.ts + times.tap * 1000)}`);
        console.log(`  script by function, own time in the tap (ms, samples at 4x): ${hottest(profile, down.ts, down.ts + times.tap * 1000)}`);
        await page.waitForTimeout(600);
      }
      await page.goBack();
      await page.locator(ARTICLE).waitFor({ state: 'detached' });
      await page.goBack();
      await page.waitForFunction((selector) => !document.querySelector(selector), ENTRY_DATA);
      await page.locator('.cargo-cell').first().waitFor({ state: 'visible' });
    }
  } finally {
    await context.close();
  }
} finally {
  await browser.close();
  await services.stop();
}
