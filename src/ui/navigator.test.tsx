import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualFrameSource } from '../testing/manual-frame-source';
import { setDefaultFrameScheduler } from '../foundation/frame-scheduler';
import { NavigatorState, Route } from './navigator';
import { flushTasks } from '../testing/tasks';

// The navigator's history bookkeeping against jsdom's session history, whose back steps land
// in a later task, as in a browser. Each case starts on an entry of its own that stands for the
// page before the app (the blank page of a fresh tab) and one for the app's home view.

const sheet = (name: string) => new Route<string>({ kind: 'popup', builder: () => name });
const page = (name: string) => new Route<string>({ kind: 'page', builder: () => name });

let navigator: NavigatorState;
let detach: () => void;
let homeLength = 0;

beforeEach(() => {
  setDefaultFrameScheduler(new ManualFrameSource());
  history.pushState({ before: 'app' }, '');
  history.pushState(null, '');
  homeLength = history.length;
  navigator = new NavigatorState();
  detach = navigator.attachHistory();
});
afterEach(() => {
  detach();
  setDefaultFrameScheduler(null);
});

/** Waits until the history stands on the entry of `depth` routes with `routes` on the stack. */
async function settled(depth: number, routes: number): Promise<void> {
  await vi.waitFor(() => {
    expect(navigator.routes.length).toBe(routes);
    expect(history.state).toEqual(depth === 0 ? null : { navigatorDepth: depth });
  });
  // One more task: no further step may be under way.
  await flushTasks();
  expect(history.state).toEqual(depth === 0 ? null : { navigatorDepth: depth });
}

/** The back or forward button: answers once the browser has reported the step. */
function userStep(step: () => void): Promise<void> {
  return new Promise((done) => {
    window.addEventListener('popstate', () => done(), { once: true });
    step();
  });
}

describe('NavigatorState with browser history', () => {
  it.each([
    {
      name: 'a sheet popped and another pushed in the same turn',
      ahead: 0,
      swap: async (a: Route<string>, b: Route<string>) => {
        navigator.popRoute(a, 'signed in');
        void navigator.push(b);
      },
    },
    {
      name: 'a sheet pushed once the popped one has answered',
      ahead: 0,
      swap: async (a: Route<string>, b: Route<string>) => {
        navigator.popRoute(a, 'signed in');
        await a.result;
        void navigator.push(b);
      },
    },
    {
      name: 'a page and its sheet popped together, then a sheet pushed',
      // The step back for the sheet lands on the page's entry, which the new sheet takes over;
      // the sheet's entry stays ahead of it, and a forward step to it comes straight back.
      ahead: 1,
      swap: async (a: Route<string>, b: Route<string>) => {
        const top = sheet('code');
        void navigator.push(top);
        navigator.popRoute(top, 'signed in');
        navigator.popRoute(a, 'signed in');
        void navigator.push(b);
      },
    },
  ])('$name: one entry per route, back at home after a forced pop', async ({ swap, ahead }) => {
    const login = page('login');
    void navigator.push(login);
    await settled(1, 1);
    const save = sheet('save');
    await swap(login, save);
    await settled(1, 1);
    // No entry of a popped route is left below the one of the route that took its place.
    expect(history.length).toBe(homeLength + 1 + ahead);
    expect(navigator.currentRoute).toBe(save);

    // "关闭" pops past the sheet's own guard.
    save.addPopGuard(() => false);
    navigator.pop();
    await settled(0, 0);
    expect(history.length).toBe(homeLength + 1 + ahead);

    // Still in step: the next route's entry is the only one the back button leaves.
    const next = sheet('next');
    void navigator.push(next);
    await settled(1, 1);
    await userStep(() => history.back());
    await expect(next.result).resolves.toBeUndefined();
    await settled(0, 0);
  });

  it('the back button closes the top route unless it refuses, whose entry comes back', async () => {
    const bottom = page('bottom');
    const top = sheet('top');
    void navigator.push(bottom);
    void navigator.push(top);
    await settled(2, 2);
    let refuse = true;
    top.addPopGuard(() => !refuse);
    await userStep(() => history.back());
    await settled(2, 2);
    expect(history.length).toBe(homeLength + 2);
    refuse = false;
    await userStep(() => history.back());
    await expect(top.result).resolves.toBeUndefined();
    await settled(1, 1);
    expect(navigator.currentRoute).toBe(bottom);
  });

  it('a forward step never closes a route; the history goes back to it', async () => {
    const first = sheet('first');
    void navigator.push(first);
    void navigator.push(sheet('second'));
    await settled(2, 2);
    navigator.pop();
    await settled(1, 1);
    await userStep(() => history.forward());
    await settled(1, 1);
    expect(navigator.currentRoute).toBe(first);
  });
});
