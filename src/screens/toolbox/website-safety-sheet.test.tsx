/*
 * Runs the domain lookup sheet against a real HTTP server on loopback that plays the WHOIS
 * service. The server records every complete request in `received` and passes it to the current
 * `handler`, which a test sets before searching to choose the answer. `openSheet` renders the
 * sheet with the server's address and a fixed clock; tests then type, search and read either the
 * result rows or the alert. The log and the count of early closes are reset before each test, but
 * `handler` is not, so a test that reaches the server has to set its own.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../../testing/fake-host';
import { registerScreenTestEnvironment, renderInUiRoot } from '../../testing/screen-test-support';
import { type UiContext } from '../../ui/navigator';
import { showAppSheet } from '../auxiliary/app-messages';
import { WebsiteSafetySheet } from './website-safety-sheet';
import type { WhoisTimeLimits } from './whois-query';

// Pages, sheets and alerts open and close at once.
const env = registerScreenTestEnvironment();
const { until } = env;

interface Received {
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (request: Received, response: ServerResponse) => void;

// The provider's WHOIS console API, played on loopback.
let upstream: Server;
let apiBaseUri = '';
let handler: Handler = (_, response) => response.end();
const received: Received[] = [];
/**
 * Responses whose connection has not closed yet; the final clean-up destroys what is left here.
 */
const open = new Set<ServerResponse>();
/**
 * Counts connections that closed before the server finished its answer, which is how the tests see
 * that a query was given up.
 */
let closedEarly = 0;

beforeAll(async () => {
  upstream = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The body can arrive in several pieces, so the request is logged and answered only once it is
    // complete.
    request.on('end', () => {
      const entry = {
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(entry);
      open.add(response);
      response.on('close', () => {
        // `writableEnded` is true as soon as `end` has been called, so answered requests are not
        // counted.
        if (!response.writableEnded) closedEarly++;
        open.delete(response);
      });
      // Looked up for each request, so a test can swap the handler while the server keeps running.
      handler(entry, response);
    });
  });
  // Port 0 lets the system choose a free port. The address is known only once the server listens,
  // so the base URI is built after this wait.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  apiBaseUri = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/console`;
});
afterAll(async () => {
  // Closing the server waits for connections still in use, and some handlers never answer;
  // destroying their responses first keeps the clean-up from hanging.
  for (const response of open) response.destroy();
  await new Promise((resolve) => upstream.close(resolve));
});

beforeEach(() => {
  received.length = 0;
  closedEarly = 0;
  new FakeHost().install();
});

/**
 * A string is sent as it stands, so a test can deliver a body that is not valid JSON; anything
 * else is serialised.
 */
const json =
  (status: number, body: unknown): Handler =>
  (_, response) => {
    response.writeHead(status, { 'Content-Type': 'application/json' });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
/**
 * Wraps the entries in the nesting of a successful answer, with code 0 on the outside.
 */
const whoisInfo = (info: Record<string, unknown>) =>
  json(200, { code: 0, msg: '', data: { Response: { WhoisInfo: info, RequestId: 'r-1' } } });

const pageUrl = 'https://whois.example.test/domain';
// 20 March 2026, 10:00 local time.
const now = new Date(2026, 2, 20, 10, 0).getTime();
/**
 * Short enough for a test to sit through a real time-out.
 */
const shortLimits: WhoisTimeLimits = { connectMs: 300, responseMs: 300, readMs: 300 };

/**
 * Returns the context getter so that a test can pop the sheet through its navigator.
 */
async function openSheet(limits?: WhoisTimeLimits): Promise<() => UiContext> {
  const context = renderInUiRoot();
  act(() => {
    void showAppSheet(
      context(),
      <WebsiteSafetySheet
        endpoint={{ apiBaseUri, pageUrl }}
        exampleDomain="example.com"
        clock={{ now: () => now }}
        limits={limits}
      />,
    );
  });
  await until(() => expect(field()).toBeTruthy());
  return context;
}

const field = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: '输入网址' });
const searchButton = () => screen.getByRole<HTMLButtonElement>('button', { name: '查询' });
const type = (text: string) => act(() => fireEvent.change(field(), { target: { value: text } }));
const search = () => act(() => fireEvent.click(searchButton()));
const result = () => document.querySelector<HTMLElement>('[data-whois-result]');
const rowOf = (label: string) =>
  document.querySelector<HTMLElement>(`[data-whois-row="${label}"]`)!;
const value = (label: string) => rowOf(label).querySelector('[data-whois-value]')!.textContent;
/**
 * Null when the row has no second line, which differs from an empty one.
 */
const detail = (label: string) =>
  rowOf(label).querySelector('[data-whois-detail]')?.textContent ?? null;
const alert = () => document.querySelector<HTMLElement>('[role="alertdialog"]');

async function closeAlert(title: string, message: string): Promise<void> {
  await until(() => expect(alert()).not.toBeNull());
  expect(alert()!.getAttribute('aria-label')).toBe(title);
  expect(alert()!.textContent).toContain(message);
  await act(() => fireEvent.click(within(alert()!).getByRole('button', { name: '好' })));
  await until(() => expect(alert()).toBeNull());
}

describe('the website check', () => {
  it('queries the host of an address and lists the registration', async () => {
    // `Registrar` is empty on purpose: the row must fall back to `RegistrarRaw`. The dates come in
    // two notations and should all show as plain days.
    handler = whoisInfo({
      RegistrationDate: '2016-03-20 09:15:00',
      ExpirationDate: '2027-03-20T09:15:00Z',
      UpdateDate: '2025-03-01 00:00:00',
      DomainStatus: ['clientDeleteProhibited', 'clientTransferProhibited'],
      DnsServer: ['ns1.example-dns.com', 'ns2.example-dns.com'],
      Registrar: '',
      RegistrarRaw: 'Example Registrar, Inc.',
    });
    await openSheet();
    expect(searchButton().disabled).toBe(true);
    // Spaces and line breaks alone do not count as input.
    await type('  \n');
    expect(searchButton().disabled).toBe(true);
    await type('有人发来 https://WWW.Shop-Example.COM./pay?id=3 说是退款');
    expect(searchButton().disabled).toBe(false);
    await search();
    await until(() => expect(result()).not.toBeNull());

    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request!.url).toBe(
      '/console/cgi/capi?action=DescribeWhoisInfoSpecial&csrfCode=&innerCapiMark=1',
    );
    expect(JSON.parse(request!.body)).toEqual({
      Version: '2018-08-08',
      serviceType: 'domain',
      api: 'DescribeWhoisInfoSpecial',
      DomainName: 'shop-example.com',
      dpNodeCustomClientIPField: 'RealClientIp',
    });
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    // Origin and referer are derived from the `pageUrl` given to the sheet, and the referer
    // carries the reduced domain.
    expect(request!.headers.origin).toBe('https://whois.example.test');
    expect(request!.headers.referer).toBe(`${pageUrl}?domain=shop-example.com`);

    const rows = [...document.querySelectorAll<HTMLElement>('[data-whois-row]')];
    expect(rows.map((row) => row.dataset.whoisRow)).toEqual([
      '域名',
      '注册时间',
      '过期时间',
      '更新时间',
      '状态',
      'DNS',
      '注册商',
    ]);
    expect(value('域名')).toBe('shop-example.com');
    expect(value('注册时间')).toBe('2016-03-20');
    // The clock stands at 20 March 2026, exactly ten years after the registration day, and that
    // anniversary already counts as a full year.
    expect(detail('注册时间')).toBe('已注册10年');
    expect(value('过期时间')).toBe('2027-03-20');
    expect(value('更新时间')).toBe('2025-03-01');
    // Only the registration date gets an age line.
    expect(detail('过期时间')).toBeNull();
    expect(value('状态')).toBe('clientDeleteProhibited\nclientTransferProhibited');
    expect(value('DNS')).toBe('ns1.example-dns.com\nns2.example-dns.com');
    expect(value('注册商')).toBe('Example Registrar, Inc.');
  });

  it('shows "未提供" for empty entries and no age line for a date in the future', async () => {
    // The registration lies twelve days after the fixed clock, so there is no age to state.
    handler = whoisInfo({ RegistrationDate: '2026-04-01', Registrar: '', RegistrarRaw: '' });
    await openSheet();
    await type('example.org');
    await search();
    await until(() => expect(result()).not.toBeNull());
    expect(value('注册时间')).toBe('2026-04-01');
    expect(detail('注册时间')).toBeNull();
    // The first four entries are absent from the answer and the registrar ones are empty strings;
    // both must read the same.
    for (const label of ['过期时间', '更新时间', '状态', 'DNS', '注册商']) {
      expect(value(label)).toBe('未提供');
    }
  });

  it('locks the field while it searches and clears the last result when a new search starts', async () => {
    handler = whoisInfo({ RegistrationDate: '2025-03-20' });
    await openSheet();
    await type('first.example');
    await search();
    await until(() => expect(detail('注册时间')).toBe('已注册1年'));

    let answer: () => void = () => {};
    // Keeps the response open and stores the way to finish it, so the state during the search can
    // be checked.
    handler = (_, response) => {
      answer = () => whoisInfo({ RegistrationDate: '2025-03-21' })(_, response);
    };
    await type('second.example');
    await search();
    // The server logs a request just before it calls the handler, so `answer` is set once this
    // passes.
    await until(() => expect(received).toHaveLength(2));
    expect(result()).toBeNull();
    expect(field().disabled).toBe(true);
    expect(searchButton().disabled).toBe(true);
    expect(searchButton().getAttribute('aria-busy')).toBe('true');
    // The keyboard's search key does nothing more meanwhile.
    act(() => void fireEvent.keyDown(field(), { key: 'Enter' }));
    answer();
    await until(() => expect(result()).not.toBeNull());
    // Still two: the Enter key pressed during the search sent nothing.
    expect(received).toHaveLength(2);
    expect(value('域名')).toBe('second.example');
    // 21 March 2025 is one day short of a year at the fixed clock, while 20 March above counted as
    // one year.
    expect(detail('注册时间')).toBe('注册未满1年');
    expect(field().disabled).toBe(false);
  });

  // One case for each rule: a single label, an IP address, a scheme other than http or https, an
  // underscore, and a label that starts with a hyphen.
  it.each([
    'localhost',
    '192.168.1.1',
    'ftp://example.com',
    'my_site.example.com',
    '-a.example.com',
  ])('refuses %s without asking the service', async (text) => {
    await openSheet();
    await type(text);
    await search();
    await closeAlert('域名查询', '请输入有效的网址或域名，例如 example.com');
    // The refusal comes before any request is sent.
    expect(received).toEqual([]);
  });

  // In the first case the 503 decides, although the body says code 0. In the second the nested
  // error message wins over the outer `msg`, which is shown only when the call itself failed with
  // another code.
  it.each([
    [
      'a status outside 2xx',
      json(503, { code: 0 }),
      '腾讯云暂时无法查询，请稍后重试，或在官方页面继续',
    ],
    [
      "the service's error message",
      json(200, {
        code: 0,
        msg: '失败',
        data: { Response: { Error: { Code: 'InvalidParameter', Message: '域名不合法' } } },
      }),
      '域名不合法',
    ],
    ['the msg of a failed call', json(200, { code: 10001, msg: '请求过于频繁' }), '请求过于频繁'],
    [
      'no WHOIS object',
      json(200, { code: 0, data: { Response: { RequestId: 'r' } } }),
      '未获取到域名信息，请在腾讯云官方页面继续查询',
    ],
    ['a body that is not JSON', json(200, '<!doctype html><p>维护中'), '腾讯云返回的数据无法识别'],
    [
      'a connection that breaks off',
      ((_, response) => response.socket?.destroy()) as Handler,
      '查询失败，请检查网络，或在腾讯云官方页面继续',
    ],
  ])('shows %s under "域名查询"', async (_, answer, message) => {
    handler = answer;
    await openSheet();
    await type('example.com');
    await search();
    await closeAlert('域名查询', message);
    // A failure leaves no result behind and unlocks the field, so the same text can be searched
    // again.
    expect(result()).toBeNull();
    expect(field().disabled).toBe(false);
    expect(searchButton().disabled).toBe(false);
  });

  it('pastes the clipboard in place of the field', async () => {
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { readText: () => Promise.resolve('看看这个 https://a.example.cn/x') },
    });
    try {
      await openSheet();
      await type('old.example');
      await act(() => fireEvent.click(screen.getByRole('button', { name: '粘贴' })));
      // The pasted text replaces "old.example" instead of being added to it.
      await until(() => expect(field().value).toBe('看看这个 https://a.example.cn/x'));
      // Pasting only fills the field; the query waits for the search button.
      expect(received).toEqual([]);
    } finally {
      // Removed even when a check fails, so later tests do not see this clipboard.
      Reflect.deleteProperty(navigator, 'clipboard');
    }
  });

  it('shows a time-out as a network failure', async () => {
    // Takes the request and never answers, so only the sheet's own limits can end the query.
    handler = () => {};
    await openSheet(shortLimits);
    await type('example.com');
    await search();
    await closeAlert('域名查询', '查询失败，请检查网络，或在腾讯云官方页面继续');
    // Reporting the failure is not enough: the connection itself has to be closed too.
    await until(() => expect(closedEarly).toBe(1));
  });

  it('abandons a running query when the sheet closes', async () => {
    handler = () => {};
    const context = await openSheet();
    await type('example.com');
    await search();
    // The query must have reached the server before the sheet goes; otherwise there would be no
    // open connection to see closing.
    await until(() => expect(received).toHaveLength(1));
    act(() => context().navigator.pop());
    await until(() => expect(closedEarly).toBe(1));
    // An alert for the abandoned query would come late, so some frames pass before its absence is
    // checked.
    await env.runFrames(10);
    expect(alert()).toBeNull();
  });
});
