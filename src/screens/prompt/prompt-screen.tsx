// The teleprompter page. The logic is `PromptController` (no React); this file wires it to the
// DOM: renders from its getters whenever it asks, feeds it pointers, gestures, keys, the page's
// visibility and the window's metrics, and keeps the screen awake while it is open.
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
} from 'react';
import { PromptModeControl } from '../../components/prompt-controls';
import { showReferenceAlert } from '../../components/reference-dialog';
import type { Script } from '../../core/models';
import { promptMemoryFor } from '../../core/prompt-memory';
import { appUpdate } from '../../platform/app-update';
import { ScreenWakeLock } from '../../platform/motion';
import {
  ScaleGestureRecognizer,
  TapGestureRecognizer,
  attachRecognizers,
  listenPointerDown,
} from '../../ui/gestures';
import { useLatest } from '../../ui/hooks';
import { useMedia } from '../../ui/media';
import {
  useCoveredByPage,
  useNavigator,
  usePopGuard,
  useRoute,
  useUiContext,
  type NavigatorState,
  type RouteOptions,
} from '../../ui/navigator';
import { ThemeProvider, darkTheme, useTheme, withMoreContrast } from '../../ui/theme';
import { useAppStore } from '../store';
import { CameraControls, CameraPreview } from './camera-controls';
import { DomTextLayoutFactory } from './dom-text-layout';
import { PromptBox } from './prompt-box';
import { ChevronLeftIcon, MirrorGlyph, PromptRoundButton } from './prompt-buttons';
import { keyboardFocusedControl, pageModalOpen, textFieldFocused } from './key-focus';
import { keyBelongsElsewhere } from './key-map';
import { PromptController, type PromptView } from './prompt-controller';
import { promptSheetExtra } from './prompt-sheet-extra';
import { usePromptRemote, withRemoteRow } from './remote-sheet';

/** What the prompter opens with; it reads the store's settings from the store's provider. */
export interface PromptScreenProps {
  script: Script;
  /** Word board (true) or camera mode (false), fixed for the screen's life. */
  isBoard: boolean;
}

/** Height of the top bar below the safe area. */
export const promptTopBarHeight = 56;

/** Covers the camera area, with the host's reason on it, while the camera is unavailable. */
const unavailableCover = '#242424';

/** Pushes the prompter as a full-screen page; resolves when it has closed. */
export function pushPromptScreen(
  navigator: NavigatorState,
  props: PromptScreenProps,
): Promise<unknown> {
  const options: RouteOptions = {
    kind: 'page',
    transitionDuration: 350,
    builder: () => <PromptScreen {...props} />,
  };
  return navigator.push(options);
}

/** The key a remembered place is kept under: the service's id, else the device script's own. */
function scriptKey(script: Script): string {
  return script.serverID !== null ? `server:${script.serverID}` : `device:${script.id}`;
}

export function PromptScreen({ script, isBoard }: PromptScreenProps) {
  const { settings, storage } = useAppStore();
  const navigator = useNavigator();
  const route = useRoute();
  const context = useUiContext();
  const media = useMedia();
  // Always dark; with more contrast when the app's theme has it.
  const boardTheme = useTheme().highContrast ? withMoreContrast(darkTheme) : darkTheme;
  const covered = useCoveredByPage();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [layouts] = useState(() => new DomTextLayoutFactory());
  const [controller, setController] = useState<PromptController | null>(null);
  const mounted = useRef(false);
  const area = useRef<HTMLDivElement>(null);
  const [areaSize, setAreaSize] = useState<{ width: number; height: number } | null>(null);
  const latest = useLatest({ navigator, route, context });

  // One controller per mount, made before the first paint so the box appears with its text.
  useLayoutEffect(() => {
    mounted.current = true;
    const view: PromptView = {
      rebuild: () => {
        if (mounted.current) rebuild();
      },
      mounted: () => mounted.current,
      showError: async (title, message) => {
        await showReferenceAlert(
          latest.current.context,
          [{ label: '好', isDefault: true }],
          title,
          {
            message,
          },
        );
      },
      close: () => {
        const { navigator: nav, route: own } = latest.current;
        if (own) nav.maybePopRoute(own);
      },
      insideInteractionArea: (x, y) => {
        const element = area.current;
        if (!element) return false;
        const r = element.getBoundingClientRect();
        if (r.width <= 0 || r.height <= 0) return false;
        return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
      },
      get devicePixelRatio() {
        return window.devicePixelRatio || 1;
      },
      now: () => new Date(),
      nowMs: () => Date.now(),
      layouts,
    };
    const made = new PromptController({
      settings,
      body: script.body,
      isBoard,
      view,
      memory: promptMemoryFor(storage),
      scriptKey: scriptKey(script),
    });
    setController(made);
    made.start();
    // Keys go to the text from the start, and come back to it whenever a sheet or dialog above
    // the prompter has closed, so the next Space acts on the text, not on a hidden button.
    const own = latest.current.route;
    if (own) own.returnFocus = () => area.current;
    area.current?.focus({ preventScroll: true });
    // Popping the route starts the 350 ms closing transition; the host hears the close right
    // then, not once the page has gone (see `PromptController.closing`).
    void latest.current.route?.result.then(() => made.closing());
    return () => {
      mounted.current = false;
      made.dispose();
      layouts.dispose();
    };
    // The screen's values (the store's settings, the script, the mode) are fixed for its life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  usePopGuard(() => controller?.canClose ?? true);

  // The settings sheet opened from the prompter carries its own rows.
  const sheetExtra = useMemo(
    () => (controller ? promptSheetExtra(controller, promptMemoryFor(storage)) : undefined),
    [controller, storage],
  );

  // The phone remote: its room opens with its sheet and closes with the prompter. A command
  // obeys the keys' rules: nothing reaches the prompter while anything stands above it.
  const remote = usePromptRemote(controller, route?.result, () => {
    const { navigator: nav, route: own } = latest.current;
    const covered = own ? !nav.isCurrent(own) : nav.currentRoute !== null;
    return covered || pageModalOpen() || textFieldFocused();
  });

  // While a page covers the prompter its ticker is muted: the text does not scroll on unseen.
  useEffect(() => {
    if (controller) controller.tickerMuted = covered;
  }, [controller, covered]);

  // The interaction area's size decides the box's.
  useLayoutEffect(() => {
    const element = area.current;
    if (!element) return undefined;
    const measure = (): void => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      setAreaSize((old) =>
        old && old.width === width && old.height === height ? old : { width, height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The screen stays on while the prompter is open; the lock comes back with the page.
  useEffect(() => {
    const lock = new ScreenWakeLock();
    void lock.acquire();
    return () => lock.release();
  }, []);

  // A new version of the app waits while the prompter is open (a reload would end the prompting
  // or a recording); its offer shows again once the prompter has closed.
  useEffect(() => appUpdate.hold(), []);

  // The page's visibility is the app's activity; the window's size and rotation its metrics.
  useEffect(() => {
    if (!controller) return undefined;
    const visibility = (): void => controller.setAppActive(document.visibilityState === 'visible');
    const metrics = (): void => controller.metricsChanged();
    visibility();
    document.addEventListener('visibilitychange', visibility);
    window.addEventListener('resize', metrics);
    window.addEventListener('orientationchange', metrics);
    screen.orientation?.addEventListener('change', metrics);
    return () => {
      document.removeEventListener('visibilitychange', visibility);
      window.removeEventListener('resize', metrics);
      window.removeEventListener('orientationchange', metrics);
      screen.orientation?.removeEventListener('change', metrics);
    };
  }, [controller]);

  // Keys follow what is on top: nothing reaches the prompter while a route (a page, sheet or
  // dialog) stands above it, the host shows a modal, or a text field has focus.
  useEffect(() => {
    if (!controller) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      if (event.defaultPrevented || event.isComposing) return;
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      const { navigator: nav, route: own } = latest.current;
      const elsewhere = keyBelongsElsewhere(event.key, {
        covered: own ? !nav.isCurrent(own) : nav.currentRoute !== null,
        modal: pageModalOpen(),
        textField: textFieldFocused(),
        keyboardControl: keyboardFocusedControl(),
      });
      if (elsewhere) return;
      if (controller.key(event.key)) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [controller, latest]);

  // Raw pointers: downs only while the box takes input; moves, ups and cancels of the pointers
  // that went down here are followed everywhere, so a finger that strays is still seen.
  const beautyOpen = controller?.camera.beautyOpen ?? false;
  const tracked = useRef(new Set<number>());
  useEffect(() => {
    if (!controller) return undefined;
    const move = (event: PointerEvent): void => {
      if (tracked.current.has(event.pointerId))
        controller.scroll.pointerMove(event.pointerId, event.clientX, event.clientY);
    };
    const end = (event: PointerEvent): void => {
      if (!tracked.current.delete(event.pointerId)) return;
      controller.scroll.pointerEnd(event.pointerId);
    };
    window.addEventListener('pointermove', move, { capture: true, passive: true });
    window.addEventListener('pointerup', end, { capture: true });
    window.addEventListener('pointercancel', end, { capture: true });
    return () => {
      window.removeEventListener('pointermove', move, { capture: true });
      window.removeEventListener('pointerup', end, { capture: true });
      window.removeEventListener('pointercancel', end, { capture: true });
    };
  }, [controller]);

  useEffect(() => {
    const element = area.current;
    if (!controller || !element || beautyOpen) return undefined;
    const offDown = listenPointerDown(element, (event) => {
      tracked.current.add(event.pointerId);
      controller.scroll.pointerDown(event.pointerId, event.clientX, event.clientY);
    });
    const scale = new ScaleGestureRecognizer();
    scale.onStart = () => controller.scroll.gestureStart();
    scale.onUpdate = (_x, _y, dx, dy, factor, count) =>
      controller.scroll.gestureUpdate(dx, dy, factor, count);
    scale.onEnd = (vx, vy) => controller.scroll.gestureEnd(vx, vy);
    const tap = new TapGestureRecognizer();
    tap.onTap = () => controller.tap();
    const offGestures = attachRecognizers(element, [scale, tap]);
    return () => {
      offDown();
      offGestures();
    };
  }, [controller, beautyOpen]);

  const padding = media.padding;
  const frame = controller && areaSize ? controller.promptBox(areaSize.height) : null;
  const busyOrRecording = controller ? !controller.canClose : false;
  const mirrorEnabled = controller?.camera.mirrorEnabled ?? false;
  // Over the camera the page is black only around the interaction area (the safe-area insets and
  // the top bar), painted as background images: a native host's preview shows through the rest.
  const barsHeight = padding.top + promptTopBarHeight;
  const pageBackground: CSSProperties = isBoard
    ? { background: '#000000' }
    : {
        backgroundImage: Array(4).fill('linear-gradient(#000000, #000000)').join(', '),
        backgroundRepeat: 'no-repeat',
        backgroundPosition: 'left top, left bottom, left top, right top',
        backgroundSize: `100% ${barsHeight}px, 100% ${padding.bottom}px, ${padding.left}px 100%, ${padding.right}px 100%`,
      };

  return (
    <ThemeProvider theme={boardTheme}>
      <div
        data-prompt-screen
        data-board={isBoard || undefined}
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          ...pageBackground,
          color: '#FFFFFF',
          colorScheme: 'dark',
          fontFamily: darkTheme.fontFamily,
          paddingTop: padding.top,
          paddingBottom: padding.bottom,
          paddingLeft: padding.left,
          paddingRight: padding.right,
          boxSizing: 'border-box',
          overflow: 'hidden',
        }}
      >
        <div
          data-prompt-top-bar
          style={{
            flex: 'none',
            height: promptTopBarHeight,
            display: 'flex',
            alignItems: 'center',
            padding: '0 12px',
            boxSizing: 'border-box',
          }}
        >
          <PromptRoundButton
            label="返回台本"
            icon={<ChevronLeftIcon />}
            onPressed={busyOrRecording || !controller ? null : () => controller.requestClose()}
          />
          <div style={{ flex: '1 1 0', minWidth: 8 }} />
          <PromptModeControl settings={settings} extra={withRemoteRow(sheetExtra, remote)} />
          <div style={{ flex: '1 1 0', minWidth: 8 }} />
          <PromptRoundButton
            label={isBoard ? '台本镜像' : '摄像头镜像'}
            symbol={<MirrorGlyph height={20} />}
            selected={controller?.camera.mirrored ?? false}
            onPressed={
              mirrorEnabled && controller ? () => controller.controls.toggleMirror() : null
            }
          />
        </div>
        <div
          ref={area}
          data-key="prompt-interaction-bounds"
          tabIndex={-1}
          style={{
            outline: 'none',
            position: 'relative',
            flex: '1 1 0',
            minHeight: 0,
            overflow: 'hidden',
            touchAction: 'none',
            background: isBoard ? '#000000' : 'transparent',
          }}
        >
          {!isBoard && controller ? <CameraPreview controller={controller} /> : null}
          {controller?.camera.unavailable != null ? (
            <div
              data-prompt-unavailable
              role="status"
              style={{
                position: 'absolute',
                inset: 0,
                background: unavailableCover,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                padding: '0 32px',
                textAlign: 'center',
                fontSize: 15,
                lineHeight: 1.4,
                color: 'rgba(255, 255, 255, 0.7)',
              }}
            >
              {controller.camera.unavailable}
            </div>
          ) : null}
          {controller && areaSize && frame ? (
            <div
              data-prompt-slot
              style={{
                position: 'absolute',
                left: frame.margin,
                top: frame.margin,
                width: Math.max(0, areaSize.width - 2 * frame.margin),
                height: frame.height,
              }}
            >
              <PromptBox
                controller={controller}
                layouts={layouts}
                slotWidth={Math.max(0, areaSize.width - 2 * frame.margin)}
                slotHeight={frame.height}
              />
            </div>
          ) : null}
          {!isBoard && controller ? (
            <CameraControls controller={controller} context={context} />
          ) : null}
        </div>
      </div>
    </ThemeProvider>
  );
}
