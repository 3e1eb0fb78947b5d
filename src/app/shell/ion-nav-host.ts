/*
 * Adapts ion-nav to the NavHost interface: each screen gets a div of its own, lit-html draws the
 * screen's template into it, and that div is what ion-nav moves about.
 */
import { render } from 'lit-html';
import type { Screen } from './screen';
import type { HostPage, NavHost } from './stack-navigator';

interface IonNav extends HTMLElement {
  push(component: HTMLElement): Promise<boolean>;
  pop(): Promise<boolean>;
  popTo(index: number): Promise<boolean>;
  setRoot(component: HTMLElement): Promise<boolean>;
}

class ElementPage implements HostPage {
  readonly element = document.createElement('div');

  constructor(private readonly screen: Screen) {
    this.element.className = 'ion-page';
  }

  /**
   * The constructor draws nothing, so the div stays empty until the first call.
   */
  redraw(): void {
    render(this.screen.render(), this.element);
  }
}

/** Drives `ion-nav`, which gives real page transitions; its promises resolve once they have finished. */
export class IonNavHost implements NavHost {
  constructor(private readonly nav: IonNav) {}

  createPage(screen: Screen): ElementPage {
    return new ElementPage(screen);
  }

  async push(page: HostPage): Promise<void> {
    // The cast relies on the page having come from createPage; ion-nav's boolean result is
    // dropped.
    await this.nav.push((page as ElementPage).element);
  }

  async popTo(index: number): Promise<void> {
    await this.nav.popTo(index);
  }

  async pop(): Promise<void> {
    await this.nav.pop();
  }

  async setRoot(page: HostPage): Promise<void> {
    await this.nav.setRoot((page as ElementPage).element);
  }
}
