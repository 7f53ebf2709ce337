// Test harness page: /e2e/harness.html?view=NAME mounts the default export of e2e/views/NAME.tsx.
// A view file may mount a component with a FakeHost, or expose functions on `window` for a test.
import { createRoot } from 'react-dom/client';
import type { ComponentType } from 'react';

const views = import.meta.glob<{ default: ComponentType }>('./views/*.tsx');

async function mount(): Promise<void> {
  const name = new URLSearchParams(location.search).get('view') ?? '';
  const load = views[`./views/${name}.tsx`];
  const root = document.getElementById('root')!;
  if (!load) {
    root.textContent = `unknown view: ${name}`;
    return;
  }
  const { default: View } = await load();
  createRoot(root).render(<View />);
  document.body.dataset.ready = 'true';
}

void mount();
