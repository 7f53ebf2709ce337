// The list of accounts signed in on this device before: one tap signs in again without a code;
// in managing mode each account can be forgotten.
import { useState, type CSSProperties, type MouseEvent } from 'react';
import { ActivityIndicator, ReferenceCircleButton } from '../../components/reference-design';
import { ApiException } from '../../core/api';
import type { AccountUser } from '../../core/session';
import { profileAvatarUrl } from './avatars';
import { useMounted } from '../../ui/hooks';
import { usePopGuard, useUiContext } from '../../ui/navigator';
import { useTheme } from '../../ui/theme';
import { useAppStore, useStore } from '../store';
import { showAppMessage } from './app-messages';
import {
  AuxiliaryNavigationBar,
  AuxiliaryScrollBody,
  cardColor,
  glassButtonStyle,
} from './auxiliary-layout';
import { ChevronLeftIcon, ChevronRightIcon, PlusIcon, TrashIcon } from './icons';
import { openLoginSheet } from './login-sheet';
import { _message } from '../../platform/error-message';

/** The remembered accounts page, for pushing as a full page; closes once an account signed in. */
export function RememberedAccountsScreen() {
  const store = useAppStore();
  const theme = useTheme();
  const context = useUiContext();
  const mounted = useMounted();
  const [managing, setManaging] = useState(false);
  // The cards follow this list, so an account that the store drops disappears without any work by
  // the page.
  const users = useStore((s) => s.rememberedUsers);
  const busy = useStore((s) => s.busy);

  // While managing, leaving the page ends the managing instead.
  usePopGuard(() => {
    // Returning false refuses the pop. The first attempt to go back therefore only ends the
    // managing, and the next one, with `managing` false again, leaves the page. The bar's back
    // button uses `maybePop` and takes the same route.
    if (!managing) return true;
    setManaging(false);
    return false;
  });

  const closePage = (): void => {
    // Runs after awaited requests, when the page may already have been closed, hence the mounted
    // check. The result true tells whoever pushed the page that an account is signed in.
    if (mounted() && context.route) context.navigator.popRoute(context.route, true);
  };

  const signInWithCode = async (phone: string): Promise<void> => {
    // The sheet's own result is not used. The session in the store decides, so dismissing the
    // sheet without signing in leaves this page open. An empty phone starts the sheet on its
    // number field, a given one on its code field.
    await openLoginSheet(context, { phone });
    if (store.session) closePage();
  };

  const choose = async (user: AccountUser): Promise<void> => {
    try {
      // Signs in with what the store remembers for this user; no code is asked for unless the
      // attempt is refused as unauthorized.
      await store.loginRemembered(user.uId);
      closePage();
    } catch (error) {
      if (!mounted()) return;
      // An unauthorized answer means the remembered sign-in no longer works, so the code sheet
      // opens with the account's number filled in. Any other failure, such as a lost connection,
      // is only reported and the page stays open for another try.
      if (error instanceof ApiException && error.unauthorized) await signInWithCode(user.uPhone);
      else await showAppMessage(context, '账号', _message(error));
    }
  };

  const forget = async (user: AccountUser): Promise<void> => {
    try {
      // Runs at once, without a question first. Managing stays on afterwards, so several accounts
      // can be forgotten one after another.
      await store.forgetRemembered(user.uId);
    } catch (error) {
      if (mounted()) await showAppMessage(context, '账号', _message(error));
    }
  };

  // A tap anywhere on the page, outside its buttons, ends the managing.
  const pageTapped = (event: MouseEvent): void => {
    // The click on 管理 bubbles up to here as well, but this handler still sees `managing` as false
    // from the render before, so it does not undo the switch.
    if (!managing) return;
    // The target is often a shape inside an icon, so the enclosing button is looked up instead of
    // testing the target itself.
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    // A working button, such as a trash button or 完成, does its own job and the managing is left to
    // it. A card's button is marked `aria-disabled` while managing, so a tap on it counts as a tap
    // on the page and ends the managing.
    if (button && button.getAttribute('aria-disabled') !== 'true') return;
    setManaging(false);
  };

  // While managing or busy, the cards get a null `onTap` and cannot start a sign-in.
  const tappable = !managing && !busy;
  // The body gets no `onRefresh`, so this page has no pull to refresh. While the store is busy,
  // the indicator's layer covers the whole page at z-index 3, above the bar's 2, so pointer taps
  // reach neither the cards nor the bar's buttons.
  return (
    <div
      data-remembered-accounts
      onClick={pageTapped}
      style={{ position: 'absolute', inset: 0, background: theme.pageBackground }}
    >
      <AuxiliaryScrollBody aria-label="已登录过的账号">
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            gap: 14,
            maxWidth: 640,
            margin: '0 auto',
          }}
        >
          {users.map((user) => (
            <AccountCard
              key={user.uId}
              label={user.uPhone}
              onTap={tappable ? () => void choose(user) : null}
              trailing={
                managing ? (
                  <button
                    type="button"
                    aria-label={`删除账号 ${user.uPhone}`}
                    disabled={busy}
                    onClick={() => void forget(user)}
                    style={{ ...iconButton, color: theme.accent, opacity: busy ? 0.45 : 1 }}
                  >
                    <TrashIcon size={24} />
                  </button>
                ) : (
                  <span aria-hidden style={{ color: theme.systemGrey, opacity: 0.7, padding: 12 }}>
                    <ChevronRightIcon size={16} />
                  </span>
                )
              }
            />
          ))}
          <AccountCard
            label="添加新账号"
            plus
            onTap={tappable ? () => void signInWithCode('') : null}
          />
        </div>
      </AuxiliaryScrollBody>
      <AuxiliaryNavigationBar
        title="点击账号登录"
        leading={
          <ReferenceCircleButton
            icon={<ChevronLeftIcon />}
            semanticLabel="返回"
            onPressed={() => void context.navigator.maybePop()}
            style={glassButtonStyle(theme)}
          />
        }
        trailing={
          <button
            type="button"
            disabled={busy}
            onClick={() => setManaging((m) => !m)}
            style={{
              ...textButton,
              color: theme.accent,
              opacity: busy ? 0.45 : 1,
            }}
          >
            {managing ? '完成' : '管理'}
          </button>
        }
      />
      {busy ? (
        <div
          data-busy
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            zIndex: 3,
          }}
        >
          <ActivityIndicator size={28} />
        </div>
      ) : null}
    </div>
  );
}

/**
 * The tappable part and `trailing` are siblings, because a button must not contain another button.
 * A tap on the trash button therefore never runs the card's `onTap` too, while the pressed fade
 * covers the whole card.
 */
function AccountCard({
  label,
  onTap,
  trailing,
  plus = false,
}: {
  label: string;
  /**
   * Null makes the card inert: no click action, no pressed fade and a default cursor.
   */
  onTap: (() => void) | null;
  trailing?: React.ReactNode;
  /**
   * Draws a plus tile in place of the picture and uses the label alone as the accessible name;
   * other cards are announced as 登录 followed by the label.
   */
  plus?: boolean;
}) {
  const theme = useTheme();
  // Set only when the card has an action but cleared without that condition, so a card that turns
  // inert in the middle of a press does not stay faded.
  const [pressed, setPressed] = useState(false);
  return (
    <div
      data-account-card
      style={{
        display: 'flex',
        alignItems: 'center',
        borderRadius: 24,
        background: cardColor(theme),
        padding: '0 12px 0 0',
        minHeight: 88,
        opacity: pressed ? 0.7 : 1,
        transition: 'opacity 120ms ease-out',
      }}
    >
      <button
        type="button"
        // Not `disabled`: a tap on it still has to reach the page, which ends the managing.
        aria-disabled={!onTap || undefined}
        aria-label={plus ? label : `登录 ${label}`}
        onClick={onTap ? () => onTap() : undefined}
        onPointerDown={() => onTap && setPressed(true)}
        onPointerUp={() => setPressed(false)}
        onPointerCancel={() => setPressed(false)}
        onPointerLeave={() => setPressed(false)}
        style={{
          ...cardButton,
          color: theme.label,
          cursor: onTap ? 'pointer' : 'default',
        }}
      >
        {plus ? (
          <span
            aria-hidden
            style={{
              width: 56,
              height: 56,
              borderRadius: 12,
              flex: 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: theme.brightness === 'dark' ? '#2C2C2E' : '#E6E6EA',
              color: theme.accent,
            }}
          >
            <PlusIcon />
          </span>
        ) : (
          <img
            alt=""
            src={profileAvatarUrl}
            width={56}
            height={56}
            style={{ borderRadius: 12, flex: 'none', display: 'block' }}
          />
        )}
        <span
          style={{
            fontSize: plus ? 17 : 20,
            fontWeight: plus ? 500 : 600,
            fontVariantNumeric: 'tabular-nums',
            letterSpacing: plus ? 0 : 0.3,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {label}
        </span>
      </button>
      {trailing}
    </div>
  );
}

/**
 * The padding belongs to the button and not to the card, so taps near the card's edge count too.
 * Its 16 points above and below the 56 point picture add up to the card's minimum height of 88.
 */
const cardButton: CSSProperties = {
  appearance: 'none',
  border: 'none',
  background: 'transparent',
  margin: 0,
  padding: '16px 0 16px 16px',
  flex: '1 1 auto',
  minWidth: 0,
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  font: 'inherit',
  textAlign: 'left',
  WebkitTapHighlightColor: 'transparent',
};

/**
 * The 44 point square leaves 10 points around the 24 point trash icon as extra tap area, and
 * `flex: 'none'` keeps a long label from squeezing it.
 */
const iconButton: CSSProperties = {
  appearance: 'none',
  border: 'none',
  background: 'transparent',
  width: 44,
  height: 44,
  padding: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
  flex: 'none',
};

/**
 * The height of 44 fits within the bar's 52. Colour and opacity are set at the button itself,
 * since they depend on the theme and on `busy`.
 */
const textButton: CSSProperties = {
  appearance: 'none',
  border: 'none',
  background: 'transparent',
  padding: '0 6px',
  height: 44,
  font: 'inherit',
  fontSize: 17,
  fontWeight: 500,
  cursor: 'pointer',
};
