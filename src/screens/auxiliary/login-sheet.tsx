// The SMS sign-in sheet: a phone number, a 4-digit code that signs in as soon as its last digit
// is typed, and the code request with its per-number countdown (held by the store, so it
// survives closing and reopening the sheet). A handle-only sheet around the prompter's sheet
// surface; while a request runs a pop guard and `dismissible={!busy}` keep it open. The running
// requests live in a ref, so a fourth digit typed before React re-rendered starts nothing more.
// The countdown is redrawn once a second on injected `Timers`, so tests move it by hand.
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { PromptSheetHeader, PromptSheetSurface } from '../../components/prompt-controls';
import { ReferenceCloseButton, ReferencePillButton } from '../../components/reference-design';
import { ReferenceSheetMotion } from '../../components/reference-sheet-motion';
import { systemTimers, type Timers } from '../../foundation/timers';
import { useMounted } from '../../ui/hooks';
import { usePopGuard, useUiContext, type UiContext } from '../../ui/navigator';
import { useTheme } from '../../ui/theme';
import { useAppStore, useStore } from '../store';
import { showAppMessage, showAppSheet } from './app-messages';
import { digitsOnly, sendCodeLabel, validPhone } from './profile-logic';
import { _message } from '../../platform/error-message';
import { Hairline } from '../../components/hairline';

export interface LoginSheetOptions {
  /** The number to start with (a remembered account's), or the empty text. */
  phone: string;
  /** What drives the once-a-second countdown; the system's timers by default. */
  timers?: Timers;
}

/** Opens the sign-in sheet; completes with true when it closed signed in. */
export function openLoginSheet(
  context: UiContext,
  options: LoginSheetOptions,
): Promise<true | undefined> {
  return showAppSheet<true>(context, <_LoginSheet {...options} />, true, '登录');
}

// The sheet's own name; hooks need a component name that starts in upper case.
function _LoginSheet(props: LoginSheetOptions) {
  return <LoginSheetContent {...props} />;
}

function LoginSheetContent({ phone: initialPhone, timers = systemTimers }: LoginSheetOptions) {
  const store = useAppStore();
  const theme = useTheme();
  const context = useUiContext();
  const mounted = useMounted();
  const [phone, setPhone] = useState(initialPhone);
  const [code, setCode] = useState('');
  const [sendingCode, setSendingCode] = useState(false);
  const [signingIn, setSigningIn] = useState(false);
  const [, setTick] = useState(0);
  // The running requests as of now: a fourth digit typed before React re-rendered must see them.
  const running = useRef({ sendingCode: false, signingIn: false });
  const storeBusy = useStore((s) => s.busy || s.restoring !== null);

  // Rebuilds every second so that the countdown moves.
  useEffect(() => {
    let timer = timers.after(1000, function tick() {
      setTick((n) => n + 1);
      timer = timers.after(1000, tick);
    });
    return () => timer.cancel();
  }, [timers]);

  const busyNow = (): boolean =>
    running.current.sendingCode ||
    running.current.signingIn ||
    store.busy ||
    store.restoring !== null;
  const busy = sendingCode || signingIn || storeBusy;
  const valid = validPhone(phone);
  const retrySeconds = store.retrySeconds(phone);

  usePopGuard(() => !busyNow());

  const close = (): void => {
    if (context.route) context.navigator.maybePopRoute(context.route);
  };

  const signIn = async (number: string, value: string): Promise<void> => {
    if (!validPhone(number) || busyNow() || value.length !== 4) return;
    running.current.signingIn = true;
    setSigningIn(true);
    let failure: unknown = null;
    try {
      await store.login(number, value);
    } catch (error) {
      failure = error ?? new Error('');
    }
    running.current.signingIn = false;
    if (!mounted()) return;
    if (failure === null) {
      if (context.route) context.navigator.popRoute(context.route, true);
      return;
    }
    setSigningIn(false);
    await showAppMessage(context, '登录', _message(failure));
  };

  const sendCode = async (): Promise<void> => {
    if (!validPhone(phone) || busyNow() || store.retrySeconds(phone) >= 1) return;
    running.current.sendingCode = true;
    setSendingCode(true);
    let devCode: string | null = null;
    let failure: unknown = null;
    try {
      devCode = (await store.sendCode(phone)).devCode;
    } catch (error) {
      failure = error ?? new Error('');
    }
    running.current.sendingCode = false;
    if (!mounted()) return;
    setSendingCode(false);
    if (failure !== null) await showAppMessage(context, '登录', _message(failure));
    else if (devCode !== null) await showAppMessage(context, '本地测试验证码', devCode);
  };

  const codeChanged = (text: string): void => {
    const value = digitsOnly(text, 4);
    setCode(value);
    if (value.length === 4) void signIn(phone, value);
  };

  const fieldStyle: CSSProperties = {
    flex: '1 1 auto',
    minWidth: 0,
    height: 56,
    border: 'none',
    outline: 'none',
    background: 'transparent',
    color: theme.label,
    caretColor: theme.accent,
    font: 'inherit',
    fontSize: 17,
    padding: 0,
    colorScheme: theme.brightness,
  };
  const line = <Hairline color={theme.separator} />;

  return (
    <ReferenceSheetMotion handleOnly draggable dismissible={!busy}>
      <PromptSheetSurface contentHeight={260}>
        <PromptSheetHeader
          title="登录"
          grabber
          leading={
            <div style={{ marginTop: -3 }}>
              <ReferenceCloseButton onPressed={busy ? null : close} />
            </div>
          }
          trailing={
            <ReferencePillButton
              label="登录"
              color={theme.accent}
              foreground="#FFFFFF"
              loading={signingIn}
              onPressed={
                !busy && valid && code.length === 4 ? () => void signIn(phone, code) : null
              }
              fontSize={17}
              fontWeight={600}
              horizontalPadding={18}
              verticalPadding={0}
              minHeight={42}
              minLabelWidth={36}
            />
          }
        />
        <div
          data-login-form
          style={{ padding: '4px 24px 0', display: 'flex', flexDirection: 'column' }}
        >
          <input
            aria-label="手机号"
            placeholder="手机号"
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            maxLength={11}
            value={phone}
            disabled={signingIn}
            autoFocus={initialPhone === ''}
            onChange={(event) => setPhone(digitsOnly(event.target.value, 11))}
            style={fieldStyle}
          />
          {line}
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <input
              aria-label="验证码"
              placeholder="验证码"
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              maxLength={4}
              value={code}
              disabled={signingIn}
              autoFocus={initialPhone !== ''}
              onChange={(event) => codeChanged(event.target.value)}
              style={fieldStyle}
            />
            <ReferencePillButton
              label={sendCodeLabel(retrySeconds)}
              loading={sendingCode}
              onPressed={!busy && valid && retrySeconds < 1 ? () => void sendCode() : null}
              color={
                theme.brightness === 'dark' ? 'rgba(255, 255, 255, 0.1)' : 'rgba(0, 0, 0, 0.05)'
              }
              // The running countdown stays readable; only a missing number dims the button.
              foreground={retrySeconds > 0 ? theme.secondaryLabel : theme.accent}
              dimWhenDisabled={retrySeconds < 1}
              fontSize={15}
              fontWeight={600}
              horizontalPadding={14}
              verticalPadding={0}
              minHeight={36}
              minLabelWidth={40}
              style={{ fontVariantNumeric: 'tabular-nums', flex: 'none' }}
            />
          </div>
          {line}
        </div>
      </PromptSheetSurface>
    </ReferenceSheetMotion>
  );
}
