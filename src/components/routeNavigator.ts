import type { RouteArgs, RouteName, RouteParams } from '../screens/routeParams';

/** The stack of pages as the toolkit keeps it. */
export interface PageStack<Page> {
  /** Pushes a page on top; resolves once it is shown. */
  push(page: Page): Promise<void>;
  /** Pushes a page on top; resolves once that page has been popped or removed. */
  pushAndWait(page: Page): Promise<void>;
  /** Shows the page as the only one on the stack; resolves once it is shown. */
  replaceAll(page: Page): Promise<void>;
  pop(): Promise<void>;
  canGoBack(): Promise<boolean>;
}

/** Builds a route's page, once the code of the screen that draws it has loaded. */
export interface RoutePages<Page> {
  page<N extends RouteName>(name: N, params: RouteParams[N]): Promise<Page>;
}

/** The one navigation stack, as every screen uses it: pages are asked for by route name. */
export interface Navigation {
  /** Pushes the route's page on top; resolves once it is shown. */
  push<N extends RouteName>(name: N, ...params: RouteArgs<N>): Promise<void>;
  /** Pushes the route's page on top; resolves once that page has been popped or removed. */
  pushAndWait<N extends RouteName>(name: N, ...params: RouteArgs<N>): Promise<void>;
  /** Shows the route's page as the only one on the stack; resolves once it is shown. */
  replaceAll<N extends RouteName>(name: N, ...params: RouteArgs<N>): Promise<void>;
  /** Pops the top page and pushes the route's page in its place, so that back leads to the page beneath. */
  popAndPush<N extends RouteName>(name: N, ...params: RouteArgs<N>): Promise<void>;
  pop(): Promise<void>;
  canGoBack(): Promise<boolean>;
}

/**
 * Navigation by route over a page stack. A page goes onto the stack only once its screen's code is
 * in, so that it slides in drawn, never blank; and the stack is moved in the order the moves were
 * asked for, even when a later page's code arrives first.
 */
export class RouteNavigator<Page> implements Navigation {
  // the last move handed to the stack, or failed before it
  private lastMove: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly stack: PageStack<Page>,
    private readonly pages: RoutePages<Page>,
  ) {}

  push<N extends RouteName>(name: N, ...params: RouteArgs<N>): Promise<void> {
    return this.inOrder(this.page(name, params), (page) => this.stack.push(page));
  }

  pushAndWait<N extends RouteName>(name: N, ...params: RouteArgs<N>): Promise<void> {
    return this.inOrder(this.page(name, params), (page) => this.stack.pushAndWait(page));
  }

  replaceAll<N extends RouteName>(name: N, ...params: RouteArgs<N>): Promise<void> {
    return this.inOrder(this.page(name, params), (page) => this.stack.replaceAll(page));
  }

  popAndPush<N extends RouteName>(name: N, ...params: RouteArgs<N>): Promise<void> {
    // The page is loaded first, so that nothing comes between the pop and the push; the stack
    // offers no replace of its top page.
    return this.inOrder(this.page(name, params), async (page) => {
      await this.stack.pop();
      await this.stack.push(page);
    });
  }

  pop(): Promise<void> {
    return this.inOrder(Promise.resolve(), () => this.stack.pop());
  }

  canGoBack(): Promise<boolean> {
    return this.stack.canGoBack();
  }

  private page<N extends RouteName>(name: N, params: RouteArgs<N>): Promise<Page> {
    return this.pages.page(name, params[0] as RouteParams[N]);
  }

  /**
   * Applies a move once what it needs is ready and the move asked for before it has been handed to
   * the stack. Only handed over, not finished: a page pushed to be waited for must not hold up the
   * pages opened from it.
   */
  private inOrder<T>(ready: Promise<T>, apply: (value: T) => Promise<void>): Promise<void> {
    const turn = Promise.all([ready, this.lastMove]).then(([value]) => value);
    this.lastMove = turn.catch(() => undefined);
    return turn.then(apply);
  }
}
