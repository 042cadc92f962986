/**
 * Where a page's main-thread time goes, from a Chromium trace: the self time of each traced
 * event on the renderer's main thread, grouped into what the DevTools timeline calls them.
 */

export interface TraceEvent {
  readonly name: string;
  readonly cat?: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: {
    readonly name?: string;
    readonly data?: {
      readonly frames?: ReadonlyArray<{ readonly processId?: number; readonly url?: string }>;
    };
  };
}

export type Activity =
  | 'JavaScript'
  | 'Garbage collection'
  | 'Style and animations'
  | 'Layout'
  | 'Paint and compositing'
  | 'Input'
  | 'Tasks and messages';

/** First match wins: garbage collection before JavaScript, whose V8 events it shares a prefix with. */
const ACTIVITIES: ReadonlyArray<[Activity, RegExp]> = [
  ['Garbage collection', /GC|Scavenge|Sweep|Marking/],
  [
    'JavaScript',
    /^(FunctionCall|EvaluateScript|v8\.|V8\.|RunMicrotasks|BlinkScheduler_PerformMicrotaskCheckpoint|AsyncTask|TimerFire|FireAnimationFrame|FireIdleCallback|EventDispatch|ParseHTML|Compile|CacheScript)/,
  ],
  [
    'Style and animations',
    /^(UpdateLayoutTree|RecalculateStyles|Document::(recalcStyle|updateStyle|UpdateStyle)|Blink\.(Style|Animate)|Animation|PageAnimator|ParseAuthorStyleSheet)/,
  ],
  [
    'Layout',
    /^(Layout$|LocalFrameView::(performLayout|layout|UpdateStyleAndLayout)|InlineNode|Blink\.Layout)/,
  ],
  [
    'Paint and compositing',
    /^(Paint|PrePaint|Layerize|UpdateLayer|Commit|CullRectUpdate|RecordingSource|LayerTreeHost|ProxyMain|MainFrameAborted|WebFrameWidgetImpl|PaintArtifactCompositor|Blink\.(PrePaint|Paint|Compositing)|LocalFrameView::(Run|push|ScheduleAnimation))/,
  ],
  ['Input', /^(EventHandler|HitTest|LayoutView::HitTest|PointerEvent|MouseEvent)/],
];

export function activityOf(name: string): Activity {
  return ACTIVITIES.find(([, pattern]) => pattern.test(name))?.[0] ?? 'Tasks and messages';
}

export interface Breakdown {
  /** Self milliseconds by activity. */
  readonly byActivity: ReadonlyMap<Activity, number>;
  /** Self milliseconds by event name, largest first. */
  readonly byName: ReadonlyArray<readonly [string, number]>;
  readonly totalMs: number;
}

/** The main threads of the renderers that drew a frame whose address contains `urlPart`. */
function mainThreads(events: readonly TraceEvent[], urlPart: string): Set<string> {
  const pids = new Set<number>();
  for (const e of events) {
    for (const frame of e.args?.data?.frames ?? []) {
      if (frame.processId !== undefined && frame.url?.includes(urlPart)) pids.add(frame.processId);
    }
  }
  const threads = new Set<string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && pids.has(e.pid))
      threads.add(`${e.pid}:${e.tid}`);
  }
  return threads;
}

/** Self time of the complete events on the page's main thread, each charged to the innermost one. */
export function mainThreadBreakdown(events: readonly TraceEvent[], urlPart: string): Breakdown {
  const threads = mainThreads(events, urlPart);
  const byName = new Map<string, number>();
  let totalMs = 0;
  for (const thread of threads) {
    const spans = events
      .filter((e) => e.ph === 'X' && e.dur !== undefined && `${e.pid}:${e.tid}` === thread)
      .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    const stack: Array<{ end: number; name: string; self: number }> = [];
    const close = () => {
      const done = stack.pop()!;
      byName.set(done.name, (byName.get(done.name) ?? 0) + done.self / 1000);
    };
    for (const span of spans) {
      while (stack.length > 0 && stack[stack.length - 1].end <= span.ts) close();
      const parent = stack[stack.length - 1];
      if (parent) parent.self -= span.dur!;
      else totalMs += span.dur! / 1000;
      stack.push({ end: span.ts + span.dur!, name: span.name, self: span.dur! });
    }
    while (stack.length > 0) close();
  }
  const byActivity = new Map<Activity, number>();
  for (const [name, ms] of byName) {
    const activity = activityOf(name);
    byActivity.set(activity, (byActivity.get(activity) ?? 0) + ms);
  }
  return { byActivity, byName: [...byName].sort((a, b) => b[1] - a[1]), totalMs };
}
