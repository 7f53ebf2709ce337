// The remote page's entry (remote.html): a phone steers a prompter through the service's relay.
// The room's secret is the page's fragment, which never reaches a server; the page starts
// nothing of the app itself (no host, no store, no sign-in).
import { createRoot } from 'react-dom/client';
import { accountService } from './config';
import { secretOfFragment } from './core/remote-protocol';
import { RemoteApp } from './screens/remote/remote-page';
import './theme.css';

const secret = secretOfFragment(location.hash);
createRoot(document.getElementById('root')!).render(
  <RemoteApp secret={secret} serviceBase={accountService.baseUri} />,
);
