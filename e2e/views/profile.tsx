// The "我" tab on its own: /e2e/harness.html?view=profile&api=URL[&dark=1]
// The store keeps its data in FakeHost memory storage and talks to the account service at `api`
// (the test starts a real one); links are answered by the FakeHost and recorded.
import { useEffect, useState } from 'react';
import { AccountApi } from '../../src/core/api';
import { AppStore } from '../../src/core/app-store';
import { NativeAppStorage } from '../../src/core/storage';
import { Channels, MethodChannel } from '../../src/platform/channels';
import { ProfileScreen } from '../../src/screens/auxiliary/profile-screen';
import { FakeHost } from '../../src/testing/fake-host';
import { UiRoot } from '../../src/ui/root';
import { AppStoreProvider } from '../../src/screens/store';
import { darkTheme, lightTheme } from '../../src/ui/theme';

declare global {
  interface Window {
    openedLinks: string[];
    signedInPhone: () => string | null;
    rememberedPhones: () => string[];
  }
}

const params = new URLSearchParams(location.search);
/**
 * Without an `api` parameter, account requests are directed at the page's own origin.
 */
const api = params.get('api') ?? location.origin;

window.openedLinks = [];
/**
 * The host is installed and given its storage and link answer while the module loads, before the
 * store is built on it.
 */
const host = new FakeHost().install();
host.withMemoryStorage({});
host.answer('external.open', (args) => {
  // The arguments are untyped, so a missing or non-string url is recorded as an empty string; the
  // call still shows up in the list.
  const url = (args as { url?: unknown } | null)?.url;
  window.openedLinks.push(typeof url === 'string' ? url : '');
  return true;
});

const store = new AppStore(
  new NativeAppStorage(new MethodChannel(Channels.native, host)),
  new AccountApi(api, { baseUri: api, alternativeBaseUris: [], canonicalScope: api }),
);
// Both functions read the store when called, so a test sees the current session, or null when
// nobody is signed in.
window.signedInPhone = () => store.session?.user.uPhone ?? null;
window.rememberedPhones = () => store.rememberedUsers.map((user) => user.uPhone);

function Profile() {
  const [ready, setReady] = useState(false);
  // The screen mounts only once initialization has resolved; until then nothing is rendered.
  // `void` keeps the promise from being returned to React as a cleanup function.
  useEffect(() => void store.initialize().then(() => setReady(true)), []);
  return ready ? <ProfileScreen /> : null;
}

/**
 * Any non-empty `dark` value selects the dark theme, since only the string's truthiness is tested.
 */
export default function ProfileView() {
  return (
    <AppStoreProvider store={store}>
      <UiRoot useHistory={false} theme={params.get('dark') ? darkTheme : lightTheme}>
        <Profile />
      </UiRoot>
    </AppStoreProvider>
  );
}
