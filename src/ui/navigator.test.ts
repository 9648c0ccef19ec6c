/*
 * Exercises the navigator, the route observer and the view's event handling together through a
 * real UiView. setUp gives a view whose named routes all open the same small screen, plus a list
 * of the route names reported; tests that need their own screen class or clock build a view with
 * an empty route table and place a screen with setFirst, which needs no name. Input goes in as
 * navigator calls, Tester actions or raw client messages. Navigator calls change the stack at
 * once, while events and frames are handled later, so tests that depend on those await the tester
 * or the view's idle().
 */
import { describe, expect, it } from 'vitest';
import type { Navigator } from './navigator.js';
import { RouteObserverService } from './route_observer.js';
import { Screen } from './screen.js';
import { Tester } from './tester.js';
import { UiView } from './view.js';
import { ManualClock, systemClock } from '../utils/clock.js';
import { DeveloperLog } from '../utils/log.js';
import { Button, Column, Scroll, Text, type Widget } from './widgets.js';

/**
 * Stands in for every route of setUp. It draws its own route name, so a frame shows which screen
 * is up, and it records the route-aware hooks in the order they run. Its button closes with the
 * result 'closed', which lets a test follow a value from the tap to the promise of the push.
 */
class Plain extends Screen {
  events: string[] = [];
  stay = false;

  build(): Widget {
    return Column([Text(this.route.settings.name ?? 'unnamed'), Button('close', 'Close', () => void this.context.navigator.pop('closed'))]);
  }

  /**
   * Read at each back press, so a test can switch `stay` on an open screen and change the answer
   * for the next press.
   */
  override onWillPop(): boolean {
    return !this.stay;
  }

  override didPushNext(): void {
    this.events.push('pushNext');
  }

  override didPopNext(): void {
    this.events.push('popNext');
  }
}

function setUp(): { view: UiView; reported: string[]; tester: Tester } {
  const names = ['/account', '/detailAccount', '/more', '/dappEditSetting', '/home'];
  // The table holds factories, so every opening makes a new Plain with an empty `events` list,
  // even for a name opened before.
  const view = new UiView(Object.fromEntries(names.map((name) => [name, () => new Plain()])), 'Test', systemClock, new DeveloperLog().log);
  const reported: string[] = [];
  // The observer must be added before setFirst, because the navigator tells observers only about
  // later changes. This order is why '/' heads every expected list below.
  view.navigator.addObserver(RouteObserverService.create((name) => reported.push(name)));
  view.navigator.setFirst(new Plain());
  return { view, reported, tester: new Tester(view) };
}

describe('route tracking', () => {
  it('reports pushes, replacements and the screen a close uncovers', async () => {
    const { view, reported } = setUp();
    const navigator = view.navigator;
    void navigator.pushNamed('/account');
    void navigator.pushNamed('/detailAccount');
    void navigator.pushNamed('/more');
    navigator.pop();
    // At this point the stack is '/', '/account', '/detailAccount'. The replacement takes the
    // place of '/detailAccount' and reports only its own name, so the pop that follows uncovers
    // '/account'.
    void navigator.pushReplacementNamed('/dappEditSetting');
    navigator.pop();
    expect(reported).toEqual(['/', '/account', '/detailAccount', '/more', '/detailAccount', '/dappEditSetting', '/account']);
  });

  it('keeps the route beneath an unnamed sheet, and reports it again when the sheet closes', () => {
    const { view, reported } = setUp();
    void view.navigator.pushNamed('/detailAccount');
    // The sheet's route has a null name, so its push adds no report and the list stays at two
    // names. Closing it reports the route beneath, which is why '/detailAccount' appears twice in
    // the end.
    void view.navigator.showModalBottomSheet(() => Text('Remove wallet?'));
    expect(reported.at(-1)).toBe('/detailAccount');
    expect(reported).toHaveLength(2);
    view.navigator.pop();
    expect(reported).toEqual(['/', '/detailAccount', '/detailAccount']);
  });

  it('reports only the new screen of an open-and-clear', () => {
    const { view, reported } = setUp();
    void view.navigator.pushNamed('/more');
    void view.navigator.pushNamed('/detailAccount');
    // With no `keep` given, every route goes, the first one included. Each removal reaches the
    // observer through didRemove, which reports nothing, and the new route is then pushed on an
    // empty stack.
    void view.navigator.pushNamedAndRemoveUntil('/account');
    expect(reported).toEqual(['/', '/more', '/detailAccount', '/account']);
    expect(view.navigator.routeStack.map((route) => route.settings.name)).toEqual(['/account']);
  });

  it('does not report the first screen again when its content is chosen', () => {
    const { view, reported } = setUp();
    // The new route takes over the old one's settings, so its name stays '/', and no observer is
    // called.
    view.navigator.replaceFirstScreen(new Plain());
    expect(reported).toEqual(['/']);
    expect(view.navigator.top?.settings.name).toBe('/');
  });
});

describe('navigator', () => {
  it('resolves a push with the result the screen is closed with, and tells the screens beneath', async () => {
    const { view, tester } = setUp();
    // Taken before the push, since `top` names the new screen afterwards. The hook didPushNext
    // runs inside pushNamed, so it can be checked without waiting.
    const first = view.navigator.top!.screen as Plain;
    const closed = view.navigator.pushNamed('/more');
    expect(first.events).toEqual(['pushNext']);
    await tester.tap('Close');
    expect(await closed).toBe('closed');
    expect(first.events).toEqual(['pushNext', 'popNext']);
  });

  it('honours a screen that refuses the back press, and never closes the last screen', async () => {
    const { view, tester } = setUp();
    void view.navigator.pushNamed('/more');
    (view.navigator.top!.screen as Plain).stay = true;
    await tester.back();
    expect(tester.routeName).toBe('/more');
    (view.navigator.top!.screen as Plain).stay = false;
    await tester.back();
    // The first of these two presses closes '/more'. The second reaches the first screen, which
    // agrees to close, but pop refuses because one route is left.
    await tester.back();
    expect(tester.routeName).toBe('/');
    expect(view.navigator.routeStack).toHaveLength(1);
  });

  // Each case covers or replaces '/more' and gives the stack expected afterwards, bottom first;
  // null is the unnamed sheet.
  it.each<[string, (navigator: Navigator) => unknown, (string | null)[]]>([
    ['a screen opened over it', (navigator) => navigator.pushNamed('/account'), ['/', '/more', '/account']],
    ['a screen put in its place', (navigator) => navigator.pushReplacementNamed('/account'), ['/', '/account']],
    ['a sheet over it', (navigator) => navigator.showModalBottomSheet(() => Text('sheet')), ['/', '/more', null]],
  ])('lets a screen close only its own route: with %s, its close leaves every route', (_covered, cover, stack) => {
    const { view } = setUp();
    void view.navigator.pushNamed('/more');
    const screen = view.navigator.top!.screen;
    void cover(view.navigator);
    // Screen.pop goes through popIfTop, which compares route instances. The screen's route is no
    // longer the top one, so the call returns false and leaves the stack as it is.
    expect(screen.pop()).toBe(false);
    expect(view.navigator.routeStack.map((route) => route.settings.name)).toEqual(stack);
  });

  it('refuses a route that is not in the table', () => {
    const { view } = setUp();
    // @ts-expect-error: a name outside the route table does not compile either.
    expect(() => view.navigator.pushNamed('/nowhere')).toThrow('No screen is registered for the route /nowhere');
  });
});

describe('events', () => {
  it('ignores events for a route that is gone, and every event while the overlay is up', async () => {
    const { view, tester } = setUp();
    void view.navigator.pushNamed('/more');
    const moreRoute = tester.frame.route.id;
    view.overlay.show('loading...');
    await tester.tap('close');
    await tester.back();
    expect(tester.routeName).toBe('/more');
    view.overlay.dismiss();
    view.navigator.pop();
    // Both screens draw a button with the key 'close', so the route id taken earlier is what marks
    // this tap as meant for the closed one.
    view.handleClientMessage({ type: 'tap', routeId: moreRoute, key: 'close' });
    await tester.pump();
    expect(tester.routeName).toBe('/');
  });

  it('shows an unexpected failure of an action as "Error: " and its text, and goes on', async () => {
    const view = new UiView({}, 'Test', systemClock, new DeveloperLog().log);
    class Failing extends Screen {
      build(): Widget {
        return Button('fail', 'Fail', async () => {
          // The overlay is raised before the failure and the action does not dismiss it itself.
          // The test expects it gone afterwards, since an overlay left up would block every later
          // tap.
          this.context.overlay.show('Saving...');
          throw new Error('disk full');
        });
      }
    }
    view.navigator.setFirst(new Failing());
    const tester = new Tester(view);
    await tester.tap('Fail');
    expect(tester.messages()).toEqual(['Error: disk full']);
    expect(tester.frame.overlay).toBeNull();
  });

  it("runs a list's handler when its end is reached, under the key the list has now only", async () => {
    const view = new UiView({}, 'Test', systemClock, new DeveloperLog().log);
    const reached: number[] = [];
    class Growing extends Screen {
      parts = 1;
      build(): Widget {
        // Pushes the old count and then raises it, so the next build has one more part and a new
        // key: the first run records 1 and moves the list from 'end-1' to 'end-2'.
        const more = (): void => this.setState(() => reached.push(this.parts++));
        return Scroll(Array.from({ length: this.parts }, (_, index) => Text(`part ${index}`)), { onEnd: { key: `end-${this.parts}`, handler: more } });
      }
    }
    view.navigator.setFirst(new Growing());
    const tester = new Tester(view);
    const routeId = tester.frame.route.id;
    expect(tester.frame.screen).toMatchObject({ type: 'scroll', endKey: 'end-1' });
    await tester.scrollToEnd();
    expect(tester.texts()).toEqual(['part 0', 'part 1']);
    expect(tester.frame.screen).toMatchObject({ type: 'scroll', endKey: 'end-2' });
    // The end of a part reported again once the next has come, and a tap on the key, add nothing.
    view.handleClientMessage({ type: 'end', routeId, key: 'end-1' });
    // The key is the current one, but it belongs to an end handler, so an event of type tap must
    // not run it.
    view.handleClientMessage({ type: 'tap', routeId, key: 'end-2' });
    await tester.pump();
    expect(reached).toEqual([1]);
    await tester.scrollToEnd();
    expect(reached).toEqual([1, 2]);
  });

  it('shows a screen whose build fails as its error, without ending the app', () => {
    const view = new UiView({}, 'Test', systemClock, new DeveloperLog().log);
    class Broken extends Screen {
      build(): Widget {
        throw new Error('no data');
      }
    }
    view.navigator.setFirst(new Broken());
    expect(new Tester(view).texts()).toEqual(['Error: no data']);
  });

  it('coalesces the changes of one turn into one frame', async () => {
    const { view } = setUp();
    const frames: number[] = [];
    // Two messages and a push each ask for a new frame within one turn; the subscriber must still
    // get a single frame, and only once the turn is over, hence the wait for idle().
    view.subscribe((message) => message.type === 'frame' && frames.push(message.seq));
    view.messages.showMessage('one');
    view.messages.showMessage('two');
    void view.navigator.pushNamed('/more');
    await view.idle();
    expect(frames).toHaveLength(1);
  });

  it('holds the events that come while the app starts, and handles them in order once it is ready', async () => {
    const view = new UiView({}, 'Test', systemClock, new DeveloperLog().log);
    const taps: string[] = [];
    class Counting extends Screen {
      build(): Widget {
        return Column([Button('a', 'A', () => void taps.push('a')), Button('b', 'B', () => void taps.push('b'))]);
      }
    }
    view.navigator.setFirst(new Counting());
    // The promise's executor runs at once, so `ready` is assigned before it is called below; the
    // `!` tells the compiler so.
    let ready!: () => void;
    view.holdEventsUntil(new Promise<void>((resolve) => (ready = resolve)));
    const routeId = view.currentFrame().route.id;
    view.handleClientMessage({ type: 'tap', routeId, key: 'a' });
    view.handleClientMessage({ type: 'tap', routeId, key: 'b' });
    // Lets a full turn of the event loop pass, so the empty list shows that the taps are held, not
    // merely that they have not had time to run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(taps).toEqual([]);
    ready();
    await view.idle();
    expect(taps).toEqual(['a', 'b']);
    view.handleClientMessage({ type: 'tap', routeId, key: 'a' });
    await view.idle();
    expect(taps).toEqual(['a', 'b', 'a']);
  });

  it('records every floating message with when it came and when it went, long after it left the screen', () => {
    // The manual clock makes the times exact. 'first' appears at 1000 and goes at 5000, 4 seconds
    // later; 'second' appears at 5000 and goes at 9000, although that advance runs on to 15000.
    // The removal must therefore see the time it was due, not the end of the advance.
    const clock = new ManualClock(1_000);
    const view = new UiView({}, 'Test', clock, new DeveloperLog().log);
    view.navigator.setFirst(new Plain());
    const tester = new Tester(view);
    view.messages.showMessage('first');
    clock.advance(4_000);
    view.messages.showMessage('second');
    clock.advance(10_000);
    expect(tester.messages()).toEqual([]);
    expect(tester.shownMessages()).toEqual([
      { text: 'first', shownAt: 1_000, goneAt: 5_000 },
      { text: 'second', shownAt: 5_000, goneAt: 9_000 },
    ]);
  });
});
