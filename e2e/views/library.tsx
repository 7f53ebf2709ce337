// The library tab on the browser host with a small in-page cloud:
// /e2e/harness.html?view=library[&signed=1][&dark=1][&empty=1]
// Storage is in memory (seeded with scripts, and with a session when `signed=1`); the account
// service's answers come from an in-page stand-in of "user_me", "article_list" and deletion, so
// the signed-in list, search and paging run without a server. The prompter opens on the browser
// host. `window.library` reports the service requests and the deletions.
import { AccountApi } from '../../src/core/api';
import { AppStore } from '../../src/core/app-store';
import { Script } from '../../src/core/models';
import { NativeAppStorage } from '../../src/core/storage';
import { Channels, MethodChannel } from '../../src/platform/channels';
import { installHostBridge, type HostBridge } from '../../src/platform/host-bridge';
import { LibraryScreen } from '../../src/screens/library/library-screen';
import { FakeHost } from '../../src/testing/fake-host';
import { UiRoot } from '../../src/ui/root';
import { AppStoreProvider } from '../../src/screens/store';
import { darkTheme, lightTheme, useSystemBrightness } from '../../src/ui/theme';
import { createWebHostParts } from '../../host/web';

interface LibraryTest {
  /**
   * Requests in the order the page made them, each added before its answer is produced.
   */
  requests: { action: string; body: Record<string, unknown> }[];
  /**
   * Every value passed to onDeletingChanged, in order.
   */
  deleting: boolean[];
  /** Makes the next deletions fail with a service error. */
  failDeletes(fail: boolean): void;
}

declare global {
  interface Window {
    library: LibraryTest;
  }
}

const params = new URLSearchParams(location.search);
const signedIn = params.get('signed') === '1';
/**
 * Used both in the seeded session's key and as the API's canonical scope. The two have to stay
 * equal for the seeded session to belong to this service.
 */
const scope = 'https://account.e2e';

/**
 * Thirteen texts, so a page size of 10 gives a full page and a second one of three. They vary on
 * purpose-relevant points: a blank line after the title, a single paragraph with no title, and
 * Latin letters for searches that ignore case.
 */
const bodies = [
  '春季新品发布会开场白\n各位来宾，大家下午好！欢迎来到我们的春季新品发布会。今天，我们将为大家带来三款全新的产品，它们凝聚了团队一年来的心血与思考。',
  '产品测评：这款提词器到底好不好用？\n\n先说结论：对于经常需要对着镜头讲话的人来说，提词器能让你的表达更流畅、更自信。下面我从三个方面详细聊聊。',
  '周会发言：本周工作总结\n1. 完成了提词页面的语音跟随功能；\n2. 修复了若干已知问题；\n3. 下周计划：优化长文本的滚动性能。',
  '短视频口播：三个让你早起的小习惯\n第一，睡前把手机放远一点；第二，早上拉开窗帘让阳光进来；第三，给自己准备一份期待的早餐。',
  '直播带货话术\n家人们，今天这款保温杯真的太值了！316不锈钢内胆，保温十二个小时，颜色有五种可以选，今天直播间下单还送杯套。',
  '读书分享《人类简史》\n这本书最打动我的地方，是它用讲故事的方式，把几万年的历史串成了一条清晰的线索：认知革命、农业革命和科学革命。',
  '今天想和大家聊一聊如何在镜头前保持自然的表达状态，其实最重要的是提前熟悉稿子，并且适当放慢语速，给观众留出思考的时间。',
  '旅行 Vlog 旁白：海边的清晨\n天刚蒙蒙亮，我们就出发去看日出。海风有点凉，但当第一缕阳光洒在海面上的时候，一切都值得了。',
  '公司年会主持词\n尊敬的各位领导、亲爱的同事们，大家晚上好！辞旧迎新之际，我们欢聚一堂，共同回顾过去一年的奋斗与收获。',
  '英语口语练习：自我介绍\nHello everyone, my name is Li Hua. I work as a product designer, and in my free time I enjoy hiking and photography.',
  '美食探店：巷子里的老字号面馆\n这家店开了三十多年，招牌是红烧牛肉面，汤头浓郁，牛肉软烂，每天中午都要排队。',
  '健身教学：五分钟拉伸\n先从颈部开始，慢慢向左转头，保持十秒，再向右。注意呼吸要均匀，动作不要太快。',
  '毕业典礼致辞\n亲爱的同学们，今天我们在这里告别校园，也迎来人生新的起点。愿你们保持好奇，永远热泪盈眶。',
];

/**
 * "failDeletes" does nothing until it is replaced below, once the flag it sets exists.
 */
const control: LibraryTest = { requests: [], deleting: [], failDeletes: () => undefined };
window.library = control;

// ---- the in-page account service -----------------------------------------------------------

interface CloudArticle {
  id: number;
  content: string;
}
const cloud: CloudArticle[] = bodies.map((content, i) => ({ id: i + 1, content }));
let failDeletes = false;
control.failDeletes = (fail) => (failDeletes = fail);

const user = { u_id: 7, u_phone: '13800000007', u_power: 0 };
const stamp = '2026-12-01 09:30:00';

/**
 * Any status but 200 produces a failure: "ok" is false, the data is dropped and the message is
 * sent instead.
 */
function envelope(data: unknown, status = 200, message?: string): Response {
  const json = status === 200 ? { ok: true, data } : { ok: false, data: null, message };
  return new Response(JSON.stringify(json), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

function answer(action: string, body: Record<string, unknown>): Response {
  switch (action) {
    case 'user_me':
      return envelope(user);
    case 'article_list': {
      const q = String(body.q ?? '').toLowerCase();
      const page = Number(body.page ?? 1);
      const size = Number(body.pageSize ?? 10);
      // A missing query becomes the empty string, which every text includes, so the whole cloud is
      // listed.
      const matches = cloud.filter((a) => a.content.toLowerCase().includes(q));
      // Pages count from 1: page 2 with size 10 takes positions 10 to 19, which is three of the
      // thirteen. A page past the end is an empty list, not an error.
      const items = matches.slice((page - 1) * size, page * size).map((a) => ({
        a_id: a.id,
        a_content: a.content,
        a_type: 0,
        a_create_time: stamp,
        a_update_time: stamp,
      }));
      // "total" counts the matches of the search, "totalAll" the whole cloud whatever the query.
      return envelope({ items, total: matches.length, totalAll: cloud.length });
    }
    // Treated as a deletion whatever else the body holds. Removing the article from "cloud" makes
    // later lists and totals shrink, and an unknown id changes nothing but still succeeds.
    case 'article_edit': {
      if (failDeletes) return envelope(null, 500, '删除失败，请稍后重试');
      const index = cloud.findIndex((a) => a.id === Number(body.id));
      if (index >= 0) cloud.splice(index, 1);
      return envelope(null);
    }
    default:
      return envelope(null, 404, '未知操作');
  }
}

/**
 * Taken before the replacement, which would otherwise call itself, and bound because the browser's
 * fetch must be called on the window.
 */
const realFetch = window.fetch.bind(window);
window.fetch = async (input, init) => {
  const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const url = new URL(address, location.href);
  // Everything outside /api, such as the harness's own modules, goes to the real network.
  if (!url.pathname.startsWith('/api')) return realFetch(input, init);
  // The action may be in the query or the path: "/api?go=user_me" and "/api/user_me" both give
  // "user_me".
  const action = url.searchParams.get('go') ?? url.pathname.replace(/^\/api\/?/, '');
  const text = typeof init?.body === 'string' ? init.body : '';
  const body = (text ? JSON.parse(text) : {}) as Record<string, unknown>;
  control.requests.push({ action, body });
  // A moment of latency, as a network would have.
  await new Promise((resolve) => setTimeout(resolve, 60));
  // Worked out after the delay, so a change of "failDeletes" during those 60 ms still affects this
  // request.
  return answer(action, body);
};

// ---- the host ------------------------------------------------------------------------------

const memory = new FakeHost();
/**
 * "empty=1" clears only the scripts stored on the device. The cloud keeps its articles, so a
 * signed-in list can still have entries.
 */
const localScripts =
  params.get('empty') === '1'
    ? []
    : bodies.slice(0, 9).map((body, i) => new Script(body, { id: `local-${i + 1}` }).toJson());
memory.withMemoryStorage({
  plain: { localScripts: JSON.stringify(localScripts) },
  secure: signedIn
    ? {
        [`session:${scope}`]: JSON.stringify({
          token: 'e2e-token',
          expiresAt: '2099-01-01T00:00:00Z',
          user: { ...user, dororu: { ver: null, apk: null } },
        }),
      }
    : {},
});
/**
 * The time in the name gives each page load its own database, so nothing carries over from an
 * earlier run.
 */
const web = createWebHostParts({ databaseName: `library-e2e-${Date.now()}` });
// Storage from memory (seeded above), everything else from the browser host.
const bridge: HostBridge = {
  // Both conditions must hold: "settings.read" on the native channel goes to memory, while the
  // same name on another channel, or another native method, goes to the browser host.
  invoke: (channel, method, args) =>
    channel === Channels.native && /^(storage|secure|settings)\./.test(method)
      ? memory.invoke(channel, method, args)
      : web.host.invoke(channel, method, args),
  setMethodHandler: (channel, handler) => web.host.setMethodHandler(channel, handler),
  listen: (channel, onEvent, onError) => web.host.listen(channel, onEvent, onError),
};
installHostBridge(bridge);

/**
 * With the page's own origin as the only base address, service calls pass through the replaced
 * fetch above.
 */
const store = new AppStore(
  new NativeAppStorage(new MethodChannel(Channels.native, bridge)),
  new AccountApi(location.origin, {
    baseUri: location.origin,
    alternativeBaseUris: [],
    canonicalScope: scope,
  }),
);
// The list appears once the stored scripts and the session are read.
void store.initialize();

export default function LibraryView() {
  const system = useSystemBrightness();
  // "dark=1" forces the dark theme and a missing parameter follows the system. Any other value,
  // such as "dark=0", forces light.
  const dark = params.get('dark') === '1' || (params.get('dark') === null && system === 'dark');
  return (
    <AppStoreProvider store={store}>
      <UiRoot theme={dark ? darkTheme : lightTheme} useHistory={false}>
        <LibraryScreen onDeletingChanged={(value) => control.deleting.push(value)} />
      </UiRoot>
    </AppStoreProvider>
  );
}
