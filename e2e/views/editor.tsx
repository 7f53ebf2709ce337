// The editor page over a stand-in library, signed out on FakeHost memory storage (the layout, the
// keyboard and the AI writer's sheet need no service):
// /e2e/harness.html?view=editor[&dark=1][&new=1]
// `window.setKeyboard(height)` stands in for the on-screen keyboard (the bottom view inset).
import { useEffect, useState } from 'react';
import { Script } from '../../src/core/models';
import { storeFor } from '../../src/testing/store-fixture';
import { useUiContext } from '../../src/ui/navigator';
import { UiRoot } from '../../src/ui/root';
import { AppStoreProvider } from '../../src/screens/store';
import { darkTheme, lightTheme } from '../../src/ui/theme';
import { pushEditor } from '../../src/screens/editor/editor-screen';
import { zeroInsets } from '../../src/ui/media';

const params = new URLSearchParams(location.search);

declare global {
  interface Window {
    setKeyboard: (height: number) => void;
    editorLog: string[];
  }
}
window.editorLog = [];

// Nothing listens here: a request fails at once as unreachable.
const { store } = storeFor({ baseUri: 'http://127.0.0.1:9' });

const sample = [
  '大家好，欢迎来到今天的分享。',
  '',
  '今天想和大家聊一聊，怎样用三分钟讲清楚一个产品：先说它解决了谁的什么问题，再说它和别的方案有什么不同，最后用一个真实的故事收尾。',
  '',
  '第一部分，用户是谁。我们的用户大多是刚开始拍视频的个人创作者，他们有想法，但面对镜头时常常忘词。',
  '',
  '第二部分，我们的不同。提词器会跟着你的声音走，你说到哪里，字幕就停在哪里，不用再盯着滚动速度。',
].join('\n');

function Launcher() {
  const context = useUiContext();
  useEffect(() => {
    // After the first frame: the navigator starts listening after its children's effects ran.
    const frame = requestAnimationFrame(() => {
      const isNew = params.has('new');
      void pushEditor(context, {
        script: isNew ? null : new Script(sample, { serverID: 7 }),
        isNew,
      }).then((result) => window.editorLog.push(`closed:${String(result)}`));
    });
    return () => cancelAnimationFrame(frame);
  }, [context]);
  return <div data-library style={{ padding: 24 }} />;
}

export default function EditorView() {
  const [keyboard, setKeyboard] = useState(0);
  useEffect(() => {
    window.setKeyboard = setKeyboard;
  }, []);
  return (
    <AppStoreProvider store={store}>
      <UiRoot
        useHistory={false}
        theme={params.get('dark') ? darkTheme : lightTheme}
        media={
          keyboard > 0
            ? { viewInsets: { ...zeroInsets, bottom: keyboard }, padding: zeroInsets }
            : undefined
        }
      >
        <Launcher />
      </UiRoot>
    </AppStoreProvider>
  );
}
