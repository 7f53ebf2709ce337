// "网站反诈": a typed or pasted address is looked up with the provider's WHOIS query, and the
// domain's registration dates, age, status, DNS servers and registrar are listed. Each query has
// an HttpClient of its own, closed when the query ends or the sheet closes (a running request
// then fails at once), so a closed sheet leaves nothing running and a new query never waits on
// an abandoned one. The endpoint, the clock and the time limits come in as props, so tests point
// the sheet at a fake provider on loopback and count the age from a fixed day.
import { Fragment, useEffect, useReducer, useState, type CSSProperties } from 'react';
import { ReferenceInputSheet } from '../../components/reference-input-sheet';
import { ReferencePillButton } from '../../components/reference-design';
import { whois } from '../../config';
import { systemClock, type Clock } from '../../foundation/clock';
import { HttpClient } from '../../platform/http';
import { readClipboardText } from '../../platform/motion';
import { useMounted } from '../../ui/hooks';
import { hideKeyboard } from '../../ui/media';
import { useUiContext } from '../../ui/navigator';
import { useTheme } from '../../ui/theme';
import { showAppMessage } from '../auxiliary/app-messages';
import {
  ToolboxTexts,
  invalidDomainMessage,
  lookupDomain,
  whoisRows,
  type WhoisInfo,
  type WhoisRow,
} from './toolbox-logic';
import {
  queryWhois,
  whoisFailureMessage,
  whoisTimeLimits,
  type WhoisEndpoint,
  type WhoisTimeLimits,
} from './whois-query';
import { Hairline } from '../../components/hairline';

export interface WebsiteSafetySheetProps {
  /** Where the query goes; the deployment's WHOIS settings by default. */
  endpoint?: WhoisEndpoint;
  /** The example that ends the invalid-input message. */
  exampleDomain?: string;
  /** The time the registration age is counted to. */
  clock?: Clock;
  /**
   * `connectMs` goes into the HTTP client, and the whole object is also handed to `queryWhois`.
   */
  limits?: WhoisTimeLimits;
}

/**
 * One mutable object lives as long as the sheet. Async functions read current values from it
 * instead of those of the render that created them, but a change shows on screen only after
 * `rebuild()`.
 */
interface SheetState {
  text: string;
  searching: boolean;
  /**
   * The client of the latest query, kept so that the unmount cleanup can close it. It may already
   * be closed.
   */
  client: HttpClient | null;
  whoisInfo: WhoisInfo | null;
  /**
   * The domain that was searched, not the text in the field, so editing the field afterwards
   * leaves the listed result unchanged.
   */
  domain: string | null;
}

export function WebsiteSafetySheet({
  endpoint = whois,
  exampleDomain = whois.exampleDomain,
  clock = systemClock,
  limits = whoisTimeLimits,
}: WebsiteSafetySheetProps) {
  const theme = useTheme();
  const context = useUiContext();
  const mounted = useMounted();
  // Counts up merely to force a render, since React does not notice changes made inside `s`.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [s] = useState<SheetState>(() => ({
    text: '',
    searching: false,
    client: null,
    whoisInfo: null,
    domain: null,
  }));

  // Closing the sheet abandons a running query at once.
  useEffect(
    () => () => {
      // Closing the client makes a pending query fail. The `mounted()` checks in `_search` then
      // keep that failure from being shown.
      s.client?.close();
    },
    [s],
  );

  const _search = async (): Promise<void> => {
    // The button is disabled during a search, but the keyboard's submit also leads here, so the
    // guard is needed.
    if (s.searching) return;
    // Null means that no usable domain was found. Nothing is sent in that case, and an earlier
    // result stays on screen.
    const domain = lookupDomain(s.text);
    if (domain === null) {
      await showAppMessage(context, ToolboxTexts.lookupTitle, invalidDomainMessage(exampleDomain));
      return;
    }
    hideKeyboard();
    // Set before the first await of a valid search, so a second call finds the flag already up.
    s.searching = true;
    s.whoisInfo = null;
    s.domain = domain;
    s.client?.close();
    // A new client for each query, because the `finally` below closes it.
    const client = new HttpClient({ connectionTimeout: limits.connectMs });
    s.client = client;
    rebuild();
    try {
      const info = await queryWhois(client, endpoint, domain, limits);
      if (mounted()) s.whoisInfo = info;
    } catch (error) {
      if (mounted()) {
        s.searching = false;
        rebuild();
        // Not awaited, so the `finally` closes the client without waiting for the user to dismiss
        // the message.
        void showAppMessage(context, ToolboxTexts.lookupTitle, whoisFailureMessage(error));
      }
    } finally {
      client.close();
      s.searching = false;
      if (mounted()) rebuild();
    }
  };

  const _paste = async (): Promise<void> => {
    const pasted = await readClipboardText();
    // Checked after the clipboard read, because the sheet may have closed or a search may have
    // started meanwhile. Null leaves the field as it was.
    if (pasted === null || !mounted() || s.searching) return;
    s.text = pasted;
    rebuild();
  };

  const info = s.whoisInfo;
  // A new search sets `whoisInfo` to null, so the old rows disappear at once and stay away if the
  // query fails.
  const results =
    info !== null && s.domain !== null
      ? [<WhoisResult key="whois" rows={whoisRows(s.domain, info, new Date(clock.now()))} />]
      : [];
  return (
    <ReferenceInputSheet
      title={ToolboxTexts.websiteSafety}
      placeholder={ToolboxTexts.lookupPlaceholder}
      value={s.text}
      onChanged={(text) => {
        // The text is stored untouched; the domain is extracted from it when the search starts.
        s.text = text;
        rebuild();
      }}
      enabled={!s.searching}
      onPaste={() => void _paste()}
      onSubmit={() => void _search()}
      results={results}
      action={
        <ReferencePillButton
          label={ToolboxTexts.lookup}
          loading={s.searching}
          onPressed={!s.searching && s.text.trim() !== '' ? () => void _search() : null}
          dimWhenDisabled
          color={theme.accent}
          foreground="#FFFFFF"
          fontSize={15}
          fontWeight={600}
          horizontalPadding={18}
          verticalPadding={10}
          minLabelWidth={34}
          minHeight={40}
        />
      }
    />
  );
}

/** The result rows on one card, separated by hairlines. */
function WhoisResult({ rows }: { rows: readonly WhoisRow[] }) {
  const theme = useTheme();
  const dark = theme.brightness === 'dark';
  return (
    <section
      aria-label="查询结果"
      data-whois-result
      style={{
        borderRadius: 20,
        background: dark ? 'rgba(118, 118, 128, 0.24)' : '#FFFFFF',
        color: theme.label,
        overflow: 'hidden',
      }}
    >
      {rows.map((row, index) => (
        <Fragment key={row.label}>
          {index > 0 ? <Hairline color={theme.separator} style={{ marginLeft: 16 }} /> : null}
          {_row(row.label, row.value, { detail: row.detail })}
        </Fragment>
      ))}
    </section>
  );
}

/** One result row: the label in a fixed column, the value as selectable text. */
function _row(label: string, value: string, options: { detail?: string | null } = {}) {
  return <WhoisRowView label={label} value={value} detail={options.detail ?? null} />;
}

function WhoisRowView({
  label,
  value,
  detail,
}: {
  label: string;
  value: string;
  detail: string | null;
}) {
  const theme = useTheme();
  // An empty value is replaced by the "not provided" text in the quieter colour, so the row stays
  // in the list.
  const empty = value === '';
  return (
    <div data-whois-row={label} style={rowStyle}>
      <div style={{ ...labelStyle, color: theme.secondaryLabel }}>{label}</div>
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div
          data-whois-value
          style={{
            ...valueStyle,
            color: empty ? theme.secondaryLabel : theme.label,
          }}
        >
          {empty ? ToolboxTexts.notProvided : value}
        </div>
        {detail ? (
          <div data-whois-detail style={{ ...detailStyle, color: theme.secondaryLabel }}>
            {detail}
          </div>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Aligned to the top, so the label stays beside the first line of a value that has several.
 */
const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'flex-start',
  gap: 12,
  padding: '13px 16px',
};

/**
 * A fixed width that cannot shrink lines the values up in one column across the rows.
 */
const labelStyle: CSSProperties = {
  flex: 'none',
  width: 64,
  fontSize: 15,
  lineHeight: 1.4,
};

/**
 * `pre-line` turns the line breaks in a list of servers or states into separate lines, and
 * `anywhere` lets a long name without spaces wrap inside the card.
 */
const valueStyle: CSSProperties = {
  fontSize: 15,
  lineHeight: 1.4,
  whiteSpace: 'pre-line',
  overflowWrap: 'anywhere',
  userSelect: 'text',
  WebkitUserSelect: 'text',
  fontVariantNumeric: 'tabular-nums',
};

const detailStyle: CSSProperties = {
  marginTop: 2,
  fontSize: 13,
  lineHeight: 1.3,
};
