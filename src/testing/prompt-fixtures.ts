import { PromptMemory, type CountdownSeconds } from '../core/prompt-memory';
import type { SenseVoicePreparation } from '../core/recognizer/sensevoice-download';
import { PromptSettings } from '../core/settings';
import { NativeAppStorage } from '../core/storage';
import { Completer } from '../foundation/notifier';
import type { Timers } from '../foundation/timers';
import { Channels, MethodChannel } from '../platform/channels';
import type { HostValue } from '../platform/host-bridge';
import { PromptController } from '../screens/prompt/prompt-controller';
import type { PromptView } from '../screens/prompt/prompt-view';
import type {
  PromptTextLayout,
  PromptTextLayoutFactory,
  PromptTextSpec,
  TextBox,
  TextRange,
} from '../screens/prompt/text-layout';
import { FakeHost } from './fake-host';
import { ManualFrameSource } from './manual-frame-source';
import { flushTasks } from './tasks';

/**
 * A text layout with fixed metrics: every character is `charWidth` wide, every line
 * `lineHeight` high; lines break at "\n" (which ends its line without belonging to it) and wrap
 * after as many characters as fit in the layout's maximum width (at least one).
 */
export class FakeTextLayout implements PromptTextLayout {
  readonly spec: PromptTextSpec;
  readonly charWidth: number;
  readonly lineHeight: number;
  /** Every `setSpoken` call, in order. */
  readonly spokenCalls: number[] = [];
  spoken: number;
  disposed = false;
  private readonly _starts: number[] = [0];

  constructor(spec: PromptTextSpec, spoken: number, charWidth = 10, lineHeight = 40) {
    this.spec = spec;
    this.spoken = spoken;
    this.charWidth = charWidth;
    this.lineHeight = lineHeight;
    const text = spec.text;
    const columns = Math.max(1, Math.floor(spec.maxWidth / charWidth));
    let column = 0;
    for (let i = 0; i < text.length; i++) {
      if (text[i] === '\n') {
        this._starts.push(i + 1);
        column = 0;
        continue;
      }
      if (column === columns) {
        this._starts.push(i);
        column = 0;
      }
      column++;
    }
  }

  get lineCount(): number {
    return this._starts.length;
  }

  get height(): number {
    return this._starts.length * this.lineHeight;
  }

  /** The line [start, end) of line number `line`, its line break left out. */
  line(line: number): TextRange {
    const text = this.spec.text;
    const start = this._starts[line]!;
    let end = this._starts[line + 1] ?? text.length;
    if (end > start && text[end - 1] === '\n') end--;
    return { start, end };
  }

  lineOf(index: number): number {
    const i = Math.min(Math.max(0, index), Math.max(0, this.spec.text.length - 1));
    let line = 0;
    while (line + 1 < this._starts.length && this._starts[line + 1]! <= i) line++;
    return line;
  }

  lineBoundary(index: number): TextRange {
    return this.line(this.lineOf(index));
  }

  boxesForRange(start: number, end: number): TextBox[] {
    const boxes: TextBox[] = [];
    for (let i = 0; i < this._starts.length; i++) {
      const line = this.line(i);
      const a = Math.max(start, line.start);
      const b = Math.min(end, line.end);
      if (a >= b) continue;
      boxes.push({
        left: (a - line.start) * this.charWidth,
        top: i * this.lineHeight,
        right: (b - line.start) * this.charWidth,
        bottom: (i + 1) * this.lineHeight,
      });
    }
    return boxes;
  }

  positionForPoint(x: number, y: number): number {
    const index = Math.min(Math.max(0, Math.floor(y / this.lineHeight)), this._starts.length - 1);
    const line = this.line(index);
    const column = Math.min(Math.max(0, Math.round(x / this.charWidth)), line.end - line.start);
    return line.start + column;
  }

  setSpoken(end: number): void {
    this.spokenCalls.push(end);
    this.spoken = end;
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class FakeTextLayoutFactory implements PromptTextLayoutFactory {
  /** Every layout made, oldest first. */
  readonly created: FakeTextLayout[] = [];
  charWidth = 10;
  lineHeight = 40;

  create(spec: PromptTextSpec, spoken: number): FakeTextLayout {
    const layout = new FakeTextLayout(spec, spoken, this.charWidth, this.lineHeight);
    this.created.push(layout);
    return layout;
  }

  get current(): FakeTextLayout | undefined {
    return this.created[this.created.length - 1];
  }
}

export interface ShownError {
  title: string;
  message: string;
  /** Closes the dialog as the user would. */
  close(): void;
}

/**
 * The prompter's view for tests: counts rebuilds and close requests, keeps the error dialogs
 * open until the test closes them, and has a rectangular interaction area (null: not laid out).
 */
export class FakePromptView implements PromptView {
  rebuilds = 0;
  closeRequests = 0;
  isMounted = true;
  devicePixelRatio = 2;
  time = new Date(2026, 11, 20, 9, 30, 0);
  area: { left: number; top: number; right: number; bottom: number } | null = {
    left: 0,
    top: 0,
    right: 400,
    bottom: 800,
  };
  readonly errors: ShownError[] = [];
  readonly layouts = new FakeTextLayoutFactory();

  rebuild(): void {
    this.rebuilds++;
  }

  mounted(): boolean {
    return this.isMounted;
  }

  showError(title: string, message: string): Promise<void> {
    const closed = new Completer<void>();
    this.errors.push({ title, message, close: () => closed.complete() });
    return closed.promise;
  }

  close(): void {
    this.closeRequests++;
  }

  insideInteractionArea(x: number, y: number): boolean {
    const area = this.area;
    if (!area) return false;
    return x >= area.left && x <= area.right && y >= area.top && y <= area.bottom;
  }

  now(): Date {
    return this.time;
  }

  nowMs(): number {
    return this.time.getTime();
  }
}

export interface PromptHarnessOptions {
  body?: string;
  isBoard?: boolean;
  /** The settings map the host holds when the screen opens. */
  settings?: Record<string, HostValue>;
  /** The answer of "capture.prepare". */
  prepare?: HostValue;
  /** The box size of the first layout; none: no layout yet. */
  box?: { width: number; height: number } | null;
  /** Runs `start()` (default true). */
  start?: boolean;
  /** The recognizer model's preparation the prompter shows; the program's one when absent. */
  preparation?: SenseVoicePreparation;
  /** For the countdown and the notices. */
  timers?: Timers;
  /** The device memory (a new one over the harness's storage when a countdown is asked for). */
  memory?: PromptMemory;
  /** The countdown set in the memory before the prompter opens. */
  countdown?: CountdownSeconds;
  /** The script's key for its place (default "script"). */
  scriptKey?: string;
}

export interface PromptHarness {
  host: FakeHost;
  settings: PromptSettings;
  view: FakePromptView;
  frames: ManualFrameSource;
  controller: PromptController;
  /** The prompter's device memory. */
  memory: PromptMemory;
  /** The methods called on the native channel, in order, without storage and settings calls. */
  methods(): string[];
  /** Calls of one method since the last `clearCalls`. */
  argsOf(method: string): HostValue[];
  clearCalls(): void;
  layout(): FakeTextLayout;
}

export { flushTasks };

const promptMethods = [
  'capture.refresh',
  'capture.orientation',
  'capture.clearError',
  'capture.close',
  'capture.record',
  'capture.flip',
  'capture.review',
  'capture.mirror',
  'capture.beauty',
  'speech.start',
  'speech.stop',
  'speech.manualBegin',
  'speech.manualEnd',
];

/** A prepared prompter over a fake host whose prompter methods all answer null. */
export async function promptHarness(options: PromptHarnessOptions = {}): Promise<PromptHarness> {
  const host = new FakeHost();
  host.withMemoryStorage({ settings: options.settings ?? {} });
  for (const method of promptMethods) host.answer(method, null);
  host.answer('capture.prepare', options.prepare ?? { ready: true });
  const settings = new PromptSettings(
    new NativeAppStorage(new MethodChannel(Channels.native, host)),
  );
  await settings.load();
  const memory = options.memory ?? new PromptMemory(settings.storage);
  if (options.countdown !== undefined) await memory.setCountdown(options.countdown);
  const view = new FakePromptView();
  const frames = new ManualFrameSource();
  const controller = new PromptController({
    settings,
    body: options.body ?? 'abc',
    isBoard: options.isBoard ?? true,
    view,
    bridge: host,
    frames,
    preparation: options.preparation,
    timers: options.timers,
    memory,
    scriptKey: options.scriptKey ?? 'script',
  });
  if (options.start ?? true) {
    controller.start();
    await flushTasks();
  }
  const box = options.box === undefined ? { width: 230, height: 400 } : options.box;
  if (box) controller.ensureLayout(box.width, box.height);
  let from = 0;
  const recorded = () =>
    host.calls.slice(from).filter((call) => !/^(storage|secure|settings)\./.test(call.method));
  return {
    host,
    settings,
    view,
    frames,
    controller,
    memory,
    methods: () => recorded().map((call) => call.method),
    argsOf: (method) =>
      recorded()
        .filter((call) => call.method === method)
        .map((c) => c.args),
    clearCalls: () => {
      from = host.calls.length;
    },
    layout: () => {
      const layout = view.layouts.current;
      if (!layout) throw new Error('nothing was laid out');
      return layout;
    },
  };
}
