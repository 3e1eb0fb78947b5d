import { html } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { matchRoute, segment } from '../core/address';
import type { AppServices, Route, RouteParams, Screen } from './screen';
import { type HostPage, type NavHost, StackNavigator } from './stack-navigator';
import { DefaultUiLoop } from '../core/ui-loop';

/** Every lifecycle call, as "<address>#<instance> <event>". */
const events: string[] = [];
let instances = 0;

function screenFor(name: string) {
  return class implements Screen {
    readonly id = ++instances;
    constructor(
      _services: AppServices,
      readonly params: RouteParams,
    ) {}
    #tag() {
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
    services: () => ({}) as AppServices,
    routes,
    onFailure: () => failures++,
  });
  return { nav, host, logged, failures: () => failures };
}

type Step = ['to', string] | ['back'];

describe('the screen stack', () => {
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
    expect(host.ops).toEqual(['push', 'push', 'popTo 1']);
  });
});

describe('pharmacy ids in addresses', () => {
  it.each(['42', 'RM/0001', 'a?b#c', '100%', 'città'])('id %j reaches the card intact', (id) => {
    expect(matchRoute(`/scheda/${segment(id)}`, table)?.params).toEqual({ id });
  });
});
