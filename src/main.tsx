import { createRoot } from 'react-dom/client';
import { TeleprompterApp } from './app';
import { AppStore } from './core/app-store';
import { SenseVoiceService } from './core/sensevoice-service';
import { installHostBridge, WebViewBridge } from './platform/host-bridge';
import {
  allowedOrientations,
  applyOrientations,
  shortestDisplaySide,
} from './platform/orientation';
import './theme.css';

async function main(): Promise<void> {
  // The host connection comes first: everything after it may call the host. In a plain browser
  // the page hosts itself; its code is loaded only then.
  installHostBridge(WebViewBridge.detect() ?? (await import('../host/web')).createWebHost());

  // The recognizer answers the host from the start; it loads nothing until voice following begins.
  await new SenseVoiceService().initialize();

  await applyOrientations(allowedOrientations(shortestDisplaySide()));

  const store = new AppStore();
  await store.initialize();

  createRoot(document.getElementById('root')!).render(<TeleprompterApp store={store} />);
}

void main();
