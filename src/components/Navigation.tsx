import { IonNav } from '@ionic/react';
import { createContext, useContext, useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { RouteNavigator, type Navigation, type PageStack, type RoutePages } from './routeNavigator';
import { tapSettle } from './tapSettle';

export type { Navigation } from './routeNavigator';

type PageFactory = () => ReactElement;
// given the next handler in line, for a page that lets the system back go past it (out of the app)
type BackHandler = { current: (passOn: () => void) => void };

interface BackButtonDetail {
  register(priority: number, handler: (processNextHandler: () => void) => Promise<unknown> | void): void;
}

// Below the menus (99) and the overlays and dialogs (100), above the app's exit at the root (-1).
const PAGE_BACK_PRIORITY = 0;

/**
 * Pages are handed to the Ionic stack as factories; each one is wrapped so that it knows its place
 * (for back handlers) and can report when it leaves the stack.
 */
class NavigationController implements PageStack<ReactElement> {
  private nav: HTMLIonNavElement | null = null;
  private nextPageId = 1;
  private readonly pageIds = new WeakMap<object, number>();
  private readonly backHandlers = new Map<number, BackHandler[]>();

  /** The Ionic stack the pages go on, once it is mounted. */
  attach(nav: HTMLIonNavElement | null): void {
    this.nav = nav;
  }

  page(element: ReactElement, onGone?: () => void): PageFactory {
    const id = this.nextPageId++;
    const factory: PageFactory = () => (
      <PageScope id={id} onGone={onGone}>
        {element}
      </PageScope>
    );
    this.pageIds.set(factory, id);
    return factory;
  }

  async push(page: ReactElement): Promise<void> {
    await this.nav?.push(this.page(page));
  }

  pushAndWait(page: ReactElement): Promise<void> {
    const nav = this.nav;
    if (!nav) return Promise.resolve();
    return new Promise<void>((resolve) => {
      void nav.push(this.page(page, resolve));
    });
  }

  async replaceAll(page: ReactElement): Promise<void> {
    await this.nav?.setRoot(this.page(page));
  }

  async pop(): Promise<void> {
    await this.nav?.pop();
  }

  async canGoBack(): Promise<boolean> {
    return (await this.nav?.canGoBack()) ?? false;
  }

  addBackHandler(pageId: number, handler: BackHandler): () => void {
    const list = this.backHandlers.get(pageId) ?? [];
    list.push(handler);
    this.backHandlers.set(pageId, list);
    return () => {
      const remaining = (this.backHandlers.get(pageId) ?? []).filter((h) => h !== handler);
      if (remaining.length) this.backHandlers.set(pageId, remaining);
      else this.backHandlers.delete(pageId);
    };
  }

  /** The system back: the top page's own handler if it has one, else pop, else pass it on. */
  async handleBack(processNextHandler: () => void): Promise<void> {
    const nav = this.nav;
    if (!nav) return processNextHandler();
    const active = await nav.getActive();
    const id = active ? this.pageIds.get(active.component as object) : undefined;
    const handlers = id === undefined ? undefined : this.backHandlers.get(id);
    const handler = handlers?.[handlers.length - 1];
    if (handler) return handler.current(processNextHandler);
    if (await nav.canGoBack()) await nav.pop();
    else processNextHandler();
  }
}

interface Stack {
  controller: NavigationController;
  routes: Navigation;
}

const NavigationContext = createContext<Stack | undefined>(undefined);
const PageContext = createContext<number | undefined>(undefined);

function PageScope({ id, onGone, children }: { id: number; onGone: (() => void) | undefined; children: ReactNode }) {
  const [lifetime] = useState(() => ({ pendingGone: undefined as ReturnType<typeof setTimeout> | undefined }));
  useEffect(() => {
    clearTimeout(lifetime.pendingGone);
    if (!onGone) return;
    // a development remount (StrictMode) is not the page leaving the stack
    return () => {
      lifetime.pendingGone = setTimeout(onGone, 0);
    };
  }, [lifetime, onGone]);
  return <PageContext.Provider value={id}>{children}</PageContext.Provider>;
}

/** The app's one navigation stack, starting with `root`; `pages` builds the page of each route. */
export function NavigationStack({ root, pages }: { root: ReactElement; pages: RoutePages<ReactElement> }) {
  const [stack] = useState<Stack>(() => {
    const controller = new NavigationController();
    return { controller, routes: new RouteNavigator(controller, pages) };
  });
  const { controller } = stack;
  const [rootFactory] = useState(() => controller.page(root));

  useEffect(() => {
    const onBack = (event: Event) => {
      (event as CustomEvent<BackButtonDetail>).detail.register(PAGE_BACK_PRIORITY, (next) => controller.handleBack(next));
    };
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [controller]);

  return (
    <NavigationContext.Provider value={stack}>
      <IonNav
        root={rootFactory}
        ref={(el) => controller.attach(el)}
        // while a page slides in or out, a tap would land on whatever happens to pass under it
        onIonNavWillChange={() => tapSettle.transitionStarted()}
        onIonNavDidChange={() => tapSettle.transitionEnded()}
      />
    </NavigationContext.Provider>
  );
}

export function useNavigation(): Navigation {
  const stack = useContext(NavigationContext);
  if (!stack) throw new Error('useNavigation needs a NavigationStack above it.');
  return stack.routes;
}

/** The stack itself, for pages that are no route of the app (the component gallery's own). */
export function usePageStack(): PageStack<ReactElement> {
  const stack = useContext(NavigationContext);
  if (!stack) throw new Error('usePageStack needs a NavigationStack above it.');
  return stack.controller;
}

/**
 * Takes over the system back (Android's back button) while the calling page is the top page:
 * `handler` runs instead of the usual pop. Pass a handler that does nothing to refuse going back, or
 * one that calls `passOn` to leave it to whoever is next (at the bottom, the app's own exit).
 */
export function useBackHandler(handler: (passOn: () => void) => void, enabled = true): void {
  const controller = useContext(NavigationContext)?.controller;
  const pageId = useContext(PageContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!enabled || !controller || pageId === undefined) return;
    return controller.addBackHandler(pageId, latest);
  }, [controller, pageId, enabled]);
}
