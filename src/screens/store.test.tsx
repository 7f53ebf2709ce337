/*
 * Checks that store selectors limit re-rendering and that reading the store without a provider
 * fails. Components under one provider log their renders in a shared array, which is emptied
 * before each store change so that the next assertion sees that change alone.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AccountApi } from '../core/api';
import { AppStore } from '../core/app-store';
import { NativeAppStorage } from '../core/storage';
import { Channels, MethodChannel } from '../platform/channels';
import { FakeHost } from '../testing/fake-host';
import { AppStoreProvider, useAppStore, useStore } from './store';

function signedOutStore(): AppStore {
  const host = new FakeHost();
  host.withMemoryStorage();
  return new AppStore(
    new NativeAppStorage(new MethodChannel(Channels.native, host)),
    new AccountApi('http://127.0.0.1:9'),
  );
}

describe('useStore', () => {
  it('re-renders only the screens whose selected part of the store changed', async () => {
    const store = signedOutStore();
    await store.initialize();
    const rendered: string[] = [];
    function Count() {
      const count = useStore((s) => s.scriptCount);
      rendered.push('count');
      return <p>{count}</p>;
    }
    function Font() {
      const level = useStore((s) => s.settings.fontLevel);
      rendered.push('font');
      return <p>{level}</p>;
    }
    function Ids() {
      // `map` builds a new array on every call, so this component stays still on a font change
      // only because lists are compared element by element.
      const ids = useStore((s) => s.scripts.map((script) => script.id));
      rendered.push('ids');
      return <p>{ids.join(',')}</p>;
    }
    const { container } = render(
      <AppStoreProvider store={store}>
        <Count />
        <Font />
        <Ids />
      </AppStoreProvider>,
    );
    // The three paragraphs run together: count 2, font level 50, then the joined ids.
    expect(container.textContent).toBe('250local-welcome,local-story');
    rendered.length = 0;
    await act(() => store.settings.update({ fontLevel: 70 }));
    expect(rendered).toEqual(['font']);
    rendered.length = 0;
    await act(() => store.deleteArticle(store.localScripts[0]!));
    expect(rendered).toEqual(['count', 'ids']);
    // Count 1, font level 70 kept from the earlier update, then the one id left.
    expect(container.textContent).toBe('170local-story');
  });

  it('refuses to run without a provider', () => {
    function Orphan() {
      useAppStore();
      return null;
    }
    // A string given to `toThrow` matches any part of the error message.
    expect(() => render(<Orphan />)).toThrow('AppStoreProvider');
  });
});
