// The "我" tab: who is signed in, sign-in and log-out, the tutorial, the support sheet and the
// app version.
import { Fragment, useState, type CSSProperties, type ReactNode } from 'react';
import { ReferenceCircleButton, ReferencePillButton } from '../../components/reference-design';
import { showReferenceAlert } from '../../components/reference-dialog';
import { ReferenceHomeLayout } from '../../components/reference-layout';
import type { AppStore } from '../../core/app-store';
import { tutorialURL } from '../../config';
import { profileAvatarUrl } from './avatars';
import { useMedia } from '../../ui/media';
import { useUiContext, type UiContext } from '../../ui/navigator';
import { useTheme } from '../../ui/theme';
import { useAppStore, useStore } from '../store';
import { _external, showAppMessage, showAppSheet } from './app-messages';
import {
  AuxiliaryNavigationBar,
  AuxiliaryScrollBody,
  cardColor,
  glassButtonStyle,
} from './auxiliary-layout';
import { ChevronRightIcon, ExitIcon, QuestionIcon, VideoIcon } from './icons';
import { ProfileAction, profileVersion } from './profile-logic';
import { _message } from '../../platform/error-message';
import { showLogin } from './sign-in';
import { SupportSheet } from './support-sheet';
import { Hairline } from '../../components/hairline';

export { ProfileAction } from './profile-logic';

/** Runs one of the profile tab's actions from the place `context` stands for. */
export async function performProfileAction(
  context: UiContext,
  store: AppStore,
  action: ProfileAction,
): Promise<void> {
  switch (action) {
    case ProfileAction.account:
      // Asked of the store again at the moment of the tap, because the button's disabled state
      // dates from the last render and a request or a restore may have started since.
      if (store.busy || store.restoring !== null) return;
      if (store.session === null) await showLogin(context, store);
      return;
    case ProfileAction.tutorial:
      await _external(context, tutorialURL);
      return;
    case ProfileAction.support:
      await showAppSheet(context, <SupportSheet />, true, '遇到问题？');
      return;
    case ProfileAction.logout: {
      // Changes still waiting on the device stay there for this account's next sign-in, but
      // the writer should know they are not in the cloud yet.
      const unsynced = store.unsyncedCount;
      // The answer is compared as a position in the button list: 0 is 取消 and 1 is 退出. Reordering
      // the buttons therefore means changing the check below as well. With 3 unsynced changes the
      // title becomes 还有修改未同步 and the message counts 3处; with 0 it is the plain question without a
      // message.
      const choice = await showReferenceAlert(
        context,
        [{ label: '取消' }, { label: '退出', destructive: true }],
        unsynced > 0 ? '还有修改未同步' : '确定退出吗？',
        unsynced > 0
          ? { message: `${unsynced}处修改还保存在本机，退出后将在重新登录此账号时继续同步。` }
          : {},
      );
      // Only the destructive button goes on. Cancelling, or closing the alert with any other
      // result, leaves the session as it is.
      if (choice !== 1) return;
      try {
        await store.logout();
      } catch (error) {
        // The log-out was awaited, so the place that asked for it may be gone by now. A message is
        // shown only while it is still mounted; otherwise the error ends here without one.
        if (context.mounted()) await showAppMessage(context, '账户', _message(error));
      }
      return;
    }
  }
}

/** The content of the "我" tab; it follows every change of the store. */
export function ProfileScreen() {
  const store = useAppStore();
  const theme = useTheme();
  const media = useMedia();
  const context = useUiContext();
  // Null means signed out. This one value decides whether the sign-in or the log-out button
  // appears, whether pull to refresh exists, and which key the scroll body gets.
  const userId = useStore((s) => s.session?.user.uId ?? null);
  const name = useStore((s) => s.session?.user.displayName ?? null);
  // A restore counts as busy too, the same test that the account action makes, so the sign-in and
  // log-out buttons stay disabled through both.
  const busy = useStore((s) => s.busy || s.restoring !== null);
  const signedIn = userId !== null;
  // Builds a click handler for an action. The promise is dropped with `void`, so nothing here
  // waits for the action or handles its failure; that has to happen inside `performProfileAction`.
  const run = (action: ProfileAction) => () => void performProfileAction(context, store, action);

  const wide = ReferenceHomeLayout.isWide(media.width);
  // Text scales below 1 count as 1 and those above 2 count as 2, which keeps the width needed for
  // two columns between 650 and 1300 points.
  const textScale = Math.min(2, Math.max(1, media.textScale));
  // Larger text needs more room before the cards may share a line: at a scale of 1.5 the limit is
  // 975 points, so a 900 point wide page stacks them although it would not at scale 1. The layout
  // must also count as wide.
  const sideBySide = wide && media.width >= 650 * textScale;

  // A card with a single child, so `ProfileCard` draws no hairline in it. The name takes the
  // remaining width and is cut with an ellipsis, while the picture and the button keep their size.
  const accountCard = (
    <ProfileCard label="账号">
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 16,
          padding: 16,
          minHeight: 96,
          flex: '1 0 auto',
        }}
      >
        <img
          alt=""
          src={profileAvatarUrl}
          width={64}
          height={64}
          style={{ borderRadius: 14, flex: 'none', display: 'block' }}
        />
        <div
          data-profile-name
          style={{
            flex: '1 1 auto',
            minWidth: 0,
            fontSize: 20,
            fontWeight: 700,
            fontVariantNumeric: 'tabular-nums',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {name ?? '请先登录'}
        </div>
        {signedIn ? null : (
          <ReferencePillButton
            label="登录"
            color={theme.accent}
            foreground="#FFFFFF"
            onPressed={busy ? null : run(ProfileAction.account)}
            fontSize={16}
            fontWeight={600}
            horizontalPadding={20}
            verticalPadding={0}
            minHeight={38}
            style={{ flex: 'none' }}
          />
        )}
      </div>
    </ProfileCard>
  );

  // These two rows stay usable while the store is busy, since neither the tutorial nor the support
  // sheet waits for an account request.
  const linksCard = (
    <ProfileCard label="帮助">
      <ProfileRow
        icon={<VideoIcon color={theme.accent} />}
        label="使用教程"
        onPressed={run(ProfileAction.tutorial)}
      />
      <ProfileRow
        icon={<QuestionIcon color={theme.accent} />}
        label="问题反馈"
        detail={`v${profileVersion()}`}
        onPressed={run(ProfileAction.support)}
      />
    </ProfileCard>
  );

  // The key changes with the user, so signing in, signing out or switching accounts mounts a new
  // scroll body with its own controller and pull state; nothing of the previous user's scroll
  // position carries over. Signed out, `onRefresh` and `identity` are both null and the body has
  // no refresh header. The bar is a sibling of the body, not its child, so it stays in place while
  // the content scrolls.
  return (
    <div data-profile style={{ position: 'absolute', inset: 0, background: theme.pageBackground }}>
      <AuxiliaryScrollBody
        key={userId ?? 'signed-out'}
        identity={userId === null ? null : String(userId)}
        onRefresh={signedIn ? () => store.restore() : null}
        background={theme.pageBackground}
        aria-label="我"
      >
        <div
          data-profile-cards={sideBySide ? 'row' : 'column'}
          style={{
            display: 'flex',
            flexDirection: sideBySide ? 'row' : 'column',
            // Side by side the two cards share one height: the shorter one's rows grow.
            alignItems: 'stretch',
            gap: sideBySide ? 20 : 28,
          }}
        >
          <div style={cardSlot}>{accountCard}</div>
          <div style={cardSlot}>{linksCard}</div>
        </div>
      </AuxiliaryScrollBody>
      <AuxiliaryNavigationBar
        title="我"
        trailing={
          signedIn ? (
            <ReferenceCircleButton
              icon={<ExitIcon size={22} />}
              semanticLabel="退出"
              onPressed={busy ? null : run(ProfileAction.logout)}
              style={{ ...glassButtonStyle(theme), opacity: busy ? 0.45 : 1 }}
            />
          ) : null
        }
      />
    </div>
  );
}

/**
 * In a row, the zero basis gives both cards equal widths whatever they contain, and `minWidth: 0`
 * lets a long name shrink to an ellipsis instead of widening its card.
 */
const cardSlot: CSSProperties = { flex: '1 1 0', minWidth: 0, width: '100%' };

/** A rounded card of rows, separated by hairlines that leave the icon column free. */
function ProfileCard({ label, children }: { label: string; children: ReactNode }) {
  const theme = useTheme();
  // React passes a lone child as it is and several children as an array, so both are brought to
  // one list. A null entry among several would still count as a row and get a hairline above it.
  const rows = Array.isArray(children) ? (children as ReactNode[]) : [children];
  // The hairline's left margin of 60 is the row's padding of 16, the icon column of 28 and the gap
  // of 16, so it starts where the labels start. Changing one of these in `ProfileRow` or
  // `rowStyle` means changing the margin too.
  return (
    <section
      aria-label={label}
      data-profile-card
      style={{
        borderRadius: 28,
        background: cardColor(theme),
        overflow: 'hidden',
        boxSizing: 'border-box',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        color: theme.label,
      }}
    >
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 ? <Hairline color={theme.separator} style={{ margin: '0 16px 0 60px' }} /> : null}
          {row}
        </Fragment>
      ))}
    </section>
  );
}

/**
 * One tappable line of a card: icon, label, optional detail and a chevron. It is a real button, so
 * the keyboard can reach and trigger it, and the pressed fill is only decoration beside `onClick`.
 */
function ProfileRow({
  icon,
  label,
  detail,
  onPressed,
}: {
  icon: ReactNode;
  label: string;
  /**
   * Shown in grey before the chevron; an empty text is treated like an absent one.
   */
  detail?: string;
  onPressed: () => void;
}) {
  const theme = useTheme();
  // Cleared on pointer up, cancel and leave. Without the last two, a touch that turns into a
  // scroll or slides off the row would leave it highlighted.
  const [pressed, setPressed] = useState(false);
  const dark = theme.brightness === 'dark';
  return (
    <button
      type="button"
      onClick={onPressed}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{
        ...rowStyle,
        color: theme.label,
        background: pressed
          ? dark
            ? 'rgba(255,255,255,0.06)'
            : 'rgba(0,0,0,0.04)'
          : 'transparent',
      }}
    >
      <span style={{ width: 28, display: 'flex', justifyContent: 'center', flex: 'none' }}>
        {icon}
      </span>
      <span style={{ flex: '1 1 auto', minWidth: 0, textAlign: 'left' }}>{label}</span>
      {detail ? (
        <span
          style={{ color: theme.secondaryLabel, fontSize: 15, fontVariantNumeric: 'tabular-nums' }}
        >
          {detail}
        </span>
      ) : null}
      <span style={{ color: theme.systemGrey, opacity: 0.7, display: 'flex' }}>
        <ChevronRightIcon size={16} />
      </span>
    </button>
  );
}

/**
 * Rows may grow but not shrink: beside a taller card they share the spare height, and otherwise
 * they keep at least 60 points. The label colour and pressed fill are added after this style is
 * spread.
 */
const rowStyle: CSSProperties = {
  appearance: 'none',
  border: 'none',
  margin: 0,
  width: '100%',
  minHeight: 60,
  flex: '1 0 auto',
  padding: '0 16px',
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  font: 'inherit',
  fontSize: 17,
  cursor: 'pointer',
  transition: 'background-color 120ms ease-out',
  WebkitTapHighlightColor: 'transparent',
  touchAction: 'manipulation',
};
