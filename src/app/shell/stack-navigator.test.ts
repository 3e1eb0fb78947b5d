/*
 * Checks how StackNavigator turns addresses into a stack of screens, first on its own and then
 * joined to BrowserHistory in a simulated browser tab. The screens and the fake host write to one
 * shared events array, so lifecycle calls and transitions can be compared in a single order.
 * Navigation calls return before their work is done, so the stack tests await settled() before
 * they read addresses, events or tab entries. The events array and the instance counter outlive a
 * test, and tests that compare them exactly reset them first.
 */
import { html } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { matchRoute, segment } from '../core/address';
import type { AppServices, Route, RouteParams, Screen } from './screen';
import { BrowserHistory } from './browser-history';
import { type HostPage, type NavHost, StackNavigator } from './stack-navigator';
import { DefaultUiLoop } from '../core/ui-loop';

/** Every lifecycle call, as "<address>#<instance> <event>". */
const events: string[] = [];
/**
 * Shared by all the screen classes, so a number tells the order of creation across the whole
 * stack: "scheda:42#3" is the third screen made, not the third card.
 */
let instances = 0;

/**
 * Makes a class on each call. The name is held by the closure, while the number is taken when a
 * screen is constructed, so a screen returned to keeps its number and a rebuilt one gets a new
 * one.
 */
function screenFor(name: string) {
  return class implements Screen {
    readonly id = ++instances;
    constructor(
      _services: AppServices,
      readonly params: RouteParams,
    ) {}
    #tag() {
      // The routes here have at most one parameter, so its value is enough: "risultati:normali#2"
      // with one, "home#1" without.
      const param = Object.values(this.params)[0];
      return `${name}${param === undefined ? '' : `:${param}`}#${this.id}`;
    }
    onCreate() {
      events.push(`${this.#tag()} create`);
    }
    onWillEnter() {
      events.push(`${this.#tag()} will`);
    }
    onDidEnter() {
      events.push(`${this.#tag()} did`);
    }
    render() {
      return html``;
    }
  };
}

const table: Route[] = [
  { path: '', redirectTo: 'home' },
  { path: 'home', load: async () => screenFor('home') },
  { path: 'risultati/:giorno', load: async () => screenFor('risultati') },
  { path: 'scheda/:id', load: async () => screenFor('scheda') },
];

/**
 * Draws nothing and keeps no pages. Each operation is noted in ops, and a transition mark goes
 * into events, which shows that onWillEnter comes before the motion and onDidEnter after it.
 */
class FakeHost implements NavHost {
  readonly ops: string[] = [];
  createPage(): HostPage {
    return { redraw: () => undefined };
  }
  async push() {
    this.ops.push('push');
    events.push('-- transition');
  }
  async popTo(index: number) {
    this.ops.push(`popTo ${index}`);
    events.push('-- transition');
  }
  async pop() {
    this.ops.push('pop');
    events.push('-- transition');
  }
  async setRoot() {
    this.ops.push('setRoot');
    events.push('-- transition');
  }
}

function navigator(routes: readonly Route[] = table) {
  const logged: unknown[][] = [];
  const log = (...items: unknown[]) => void logged.push(items);
  const host = new FakeHost();
  let failures = 0;
  const nav = new StackNavigator({
    host,
    ui: new DefaultUiLoop(log),
    log,
    // An empty object will do, since these screens never read their services.
    services: () => ({}) as AppServices,
    routes,
    onFailure: () => failures++,
  });
  // failures is handed out as a function because the plain number would be copied at 0 and never
  // show later failures.
  return { nav, host, logged, failures: () => failures };
}

type Step = ['to', string] | ['back'];

describe('the screen stack', () => {
  // Columns: the name, the steps, the addresses left on the stack from the bottom up, and the
  // events of the last step alone.
  it.each<[string, Step[], string[], string[]]>([
    [
      'the start address redirects to a new home',
      [['to', '']],
      ['home'],
      ['home#1 create', 'home#1 will', '-- transition', 'home#1 did'],
    ],
    [
      'a new address is pushed on top',
      [
        ['to', ''],
        ['to', '/risultati/normali'],
      ],
      ['home', 'risultati/normali'],
      ['risultati:normali#2 create', 'risultati:normali#2 will', '-- transition', 'risultati:normali#2 did'],
    ],
    [
      'an address on the stack is returned to: the screens above go, no new instance',
      [
        ['to', ''],
        ['to', '/risultati/normali'],
        ['to', '/scheda/42'],
        ['to', '/home'],
      ],
      ['home'],
      ['home#1 will', '-- transition', 'home#1 did'],
    ],
    [
      'normali and covid are different addresses',
      [
        ['to', ''],
        ['to', '/risultati/normali'],
        ['to', '/risultati/covid'],
      ],
      ['home', 'risultati/normali', 'risultati/covid'],
      ['risultati:covid#3 create', 'risultati:covid#3 will', '-- transition', 'risultati:covid#3 did'],
    ],
    [
      'back pops to the screen below, which enters again',
      [['to', ''], ['to', '/risultati/normali'], ['to', '/scheda/42'], ['back']],
      ['home', 'risultati/normali'],
      ['risultati:normali#2 will', '-- transition', 'risultati:normali#2 did'],
    ],
    [
      'back on a lone screen replaces it with a new home',
      [['to', '/scheda/7'], ['back']],
      ['home'],
      ['home#2 create', 'home#2 will', '-- transition', 'home#2 did'],
    ],
    [
      'an address that matches no route changes nothing',
      [
        ['to', ''],
        ['to', '/scheda/'],
        ['to', '/altro'],
      ],
      ['home'],
      [],
    ],
  ])('%s', async (_name, steps, stack, lastEvents) => {
    instances = 0;
    const { nav } = navigator();
    for (const [i, step] of steps.entries()) {
      // Earlier steps must be finished before the events are cleared, or their late calls would
      // count as the last step's. The instance counter is left running, so the expected numbers
      // include screens made by earlier steps.
      if (i === steps.length - 1) {
        await nav.settled();
        events.length = 0;
      }
      if (step[0] === 'to') nav.navigateTo(step[1]);
      else nav.goBack('/home');
    }
    await nav.settled();
    expect(nav.addresses).toEqual(stack);
    expect(events).toEqual(lastEvents);
  });

  it('logs a navigation that matches no route', async () => {
    const { nav, logged } = navigator();
    nav.navigateTo('/scheda/');
    await nav.settled();
    expect(String(logged[0]?.[0])).toContain('/scheda/');
  });

  it('tells of a screen whose code fails to arrive, leaves the stack as it was, and loads it on the next try', async () => {
    let arrives = false;
    // arrives is read at each load, not when the table is built, so setting it later mends the
    // same routes. Home keeps its own load, which leaves a good screen on the stack for the
    // failure to preserve.
    const flaky: Route[] = table.map((r) =>
      r.path === 'home'
        ? r
        : { ...r, load: () => (arrives ? r.load!() : Promise.reject(new TypeError('Failed to fetch'))) },
    );
    const { nav, logged, failures } = navigator(flaky);
    nav.navigateTo('');
    nav.navigateTo('/risultati/normali');
    await nav.settled();
    expect([nav.addresses, failures(), String(logged.at(-1)?.[0])]).toEqual([
      ['home'],
      1,
      'Navigation failed:',
    ]);
    arrives = true;
    nav.navigateTo('/risultati/normali');
    await nav.settled();
    // The count stays at 1: the second try loads the code anew and reports nothing.
    expect([nav.addresses, failures()]).toEqual([['home', 'risultati/normali'], 1]);
  });

  it('runs quick successive navigations one after another', async () => {
    instances = 0;
    const { nav, host } = navigator();
    nav.navigateTo('');
    nav.navigateTo('/risultati/normali');
    nav.navigateTo('/risultati/normali');
    await nav.settled();
    expect(nav.addresses).toEqual(['home', 'risultati/normali']);
    // The third call must see the result of the second. It finds the address already at index 1
    // and returns to it; run side by side, both could have pushed the same screen.
    expect(host.ops).toEqual(['push', 'push', 'popTo 1']);
  });
});

describe('pharmacy ids in addresses', () => {
  // These ids hold characters with a meaning of their own in an address: a bare slash would split
  // "RM/0001" into two segments, and "100%" ends in an incomplete escape. Each must come back from
  // the match exactly as it went in.
  it.each(['42', 'RM/0001', 'a?b#c', '100%', 'città'])('id %j reaches the card intact', (id) => {
    expect(matchRoute(`/scheda/${segment(id)}`, table)?.params).toEqual({ id });
  });
});

/** A tab's history: entries with their state and address; `go` lands a moment later, as browsers do. */
class FakeTab {
  entries: { state: unknown; url: string }[];
  index = 0;
  readonly #listeners: ((event: PopStateEvent) => void)[] = [];
  readonly history;
  readonly location;

  constructor(url: string, state: unknown = null) {
    this.entries = [{ state, url }];
    // Looks up the entry at the moment of the call, so state and location follow index without
    // being updated themselves.
    const current = () => this.entries[this.index]!;
    const land = (to: number) => {
      // The index moves before the listeners run, so a listener that reads location or state
      // already sees the entry arrived at.
      this.index = to;
      for (const listener of this.#listeners) listener({ state: current().state } as PopStateEvent);
    };
    this.history = {
      get state() {
        return current().state;
      },
      pushState: (state: unknown, _title: string, url: string) => {
        // As in a browser, a push drops the entries ahead: with three entries and index 0, one
        // push leaves two. The state is cloned, so later changes to the caller's object do not
        // reach the entry, and no popstate fires.
        this.entries.splice(this.index + 1, Infinity, { state: structuredClone(state), url });
        this.index++;
      },
      replaceState: (state: unknown, _title: string, url: string) => {
        this.entries[this.index] = { state: structuredClone(state), url };
      },
      go: (delta: number) => {
        const to = this.index + delta;
        // A step beyond either end is ignored without an event. The target is fixed at the call,
        // but index moves only in a later task.
        if (to >= 0 && to < this.entries.length) setTimeout(() => land(to));
      },
    } as unknown as History;
    this.location = {
      get pathname() {
        return current().url.split('?')[0]!;
      },
      get search() {
        const mark = current().url.indexOf('?');
        return mark < 0 ? '' : current().url.slice(mark);
      },
    } as Location;
  }

  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void) {
    this.#listeners.push(listener);
  }

  get urls(): string[] {
    // Brackets mark the current entry: "[/]" followed by "/scheda/42" means the tab is on the
    // first entry and can still go forward.
    return this.entries.map((e, i) => (i === this.index ? `[${e.url}]` : e.url));
  }
}

function inTab(url: string, state: unknown = null) {
  const tab = new FakeTab(url, state);
  const logged: unknown[][] = [];
  const log = (...items: unknown[]) => void logged.push(items);
  // The cast is enough because the tab offers what is used of a window here: history, location and
  // popstate listeners.
  const bar = new BrowserHistory({ routes: table, log, base: '/', window: tab as unknown as Window });
  const nav = new StackNavigator({
    host: new FakeHost(),
    ui: new DefaultUiLoop(log),
    log,
    services: () => ({}) as AppServices,
    routes: table,
    addressBar: bar,
  });
  // The bar is given to the navigator first and started with it afterwards, since each needs the
  // other. Starting opens the tab's current address, so tests that follow this first navigation
  // clear events beforehand.
  bar.start(nav);
  // Each step of the tab lands a task later, and the stack follows within it.
  const settled = async () => {
    // One round is not enough: a step back lands in a later task, its popstate starts a
    // navigation, and that must settle too. Six rounds leave room for several such turns.
    for (let i = 0; i < 6; i++) {
      await nav.settled();
      await new Promise((done) => setTimeout(done));
    }
  };
  return { tab, nav, logged, settled };
}

describe('the stack in a browser tab', () => {
  it.each<[string, string, string[], string[]]>([
    ['the bare address is the menu', '/', ['home'], ['[/]']],
    [
      'a screen opened afresh comes above a menu of its own entry',
      '/scheda/RM-1',
      ['home', 'scheda/RM-1'],
      ['/', '[/scheda/RM-1]'],
    ],
    ['an address that matches no route opens the menu', '/altro/cosa', ['home'], ['[/]']],
  ])('%s', async (_name, url, stack, urls) => {
    const { tab, nav, logged, settled } = inTab(url);
    await settled();
    expect([nav.addresses, tab.urls]).toEqual([stack, urls]);
    // Each log entry is an array of items, and String turns one holding a single message into that
    // message. The filter leaves other log lines out of the comparison.
    expect(logged.map(String).filter((l) => l.startsWith('No route'))).toEqual(
      url === '/altro/cosa' ? ['No route matches "/altro/cosa"'] : [],
    );
  });

  it('pushes an entry per screen, and the back control and a return home step back through them', async () => {
    const { tab, nav, settled } = inTab('/');
    nav.navigateTo('/risultati/normali');
    nav.navigateTo('/scheda/42');
    await settled();
    expect(tab.urls).toEqual(['/', '/risultati/normali', '[/scheda/42]']);
    nav.goBack('/home');
    await settled();
    // Going back moves the index and deletes nothing, so the card's entry stays ahead of the
    // current one.
    expect([nav.addresses, tab.urls]).toEqual([
      ['home', 'risultati/normali'],
      ['/', '[/risultati/normali]', '/scheda/42'],
    ]);
    nav.navigateTo('/scheda/43');
    nav.navigateTo('/home');
    await settled();
    // Pushing card 43 replaced the entry of card 42 that lay ahead. Returning home then goes back
    // two entries and leaves both reachable by forward.
    expect([nav.addresses, tab.urls]).toEqual([['home'], ['[/]', '/risultati/normali', '/scheda/43']]);
  });

  it('follows the browser back and forward: the screen below enters again, forward makes a new screen', async () => {
    instances = 0;
    const { tab, nav, settled } = inTab('/');
    nav.navigateTo('/risultati/normali');
    nav.navigateTo('/scheda/42');
    await settled();
    events.length = 0;
    // Here the tab moves first and the stack follows it, the reverse of goBack.
    tab.history.go(-1);
    await settled();
    expect([nav.addresses, events]).toEqual([
      ['home', 'risultati/normali'],
      ['risultati:normali#2 will', '-- transition', 'risultati:normali#2 did'],
    ]);
    events.length = 0;
    tab.history.go(1);
    await settled();
    // The card left by going back was #3. Its entry keeps only data, so going forward makes a new
    // screen, #4.
    expect([nav.addresses, events]).toEqual([
      ['home', 'risultati/normali', 'scheda/42'],
      ['scheda:42#4 create', 'scheda:42#4 will', '-- transition', 'scheda:42#4 did'],
    ]);
    // Several entries at once, as from the browser's long-press list.
    tab.history.go(-2);
    await settled();
    expect([nav.addresses, tab.urls]).toEqual([['home'], ['[/]', '/risultati/normali', '/scheda/42']]);
  });

  it('rebuilds the stack an entry holds on a reload, entering only the menu and the top screen', async () => {
    instances = 0;
    // Cleared before the tab is made, because the opening navigation already writes events and the
    // whole rebuild is compared.
    events.length = 0;
    const saved = { velmaroStack: ['home', 'risultati/normali', 'scheda/42'] };
    const { nav, settled } = inTab('/scheda/42', saved);
    await settled();
    expect(nav.addresses).toEqual(['home', 'risultati/normali', 'scheda/42']);
    // The middle screen is created but gets neither enter call, as it lies covered by the card
    // from the start.
    expect(events.filter((e) => !e.startsWith('--'))).toEqual([
      'home#1 create',
      'home#1 will',
      'home#1 did',
      'risultati:normali#2 create',
      'scheda:42#3 create',
      'scheda:42#3 will',
      'scheda:42#3 did',
    ]);
  });

  it('takes an entry it cannot read for the address alone', async () => {
    // One saved address matches no route, and the whole saved list is given up for it. The card
    // comes from the tab's own address, with a menu entry put below it.
    const { tab, nav, settled } = inTab('/scheda/7', { velmaroStack: ['home', 'nessuna/pagina'] });
    await settled();
    expect([nav.addresses, tab.urls]).toEqual([
      ['home', 'scheda/7'],
      ['/', '[/scheda/7]'],
    ]);
  });
});
