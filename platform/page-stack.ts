import { markRaw, reactive } from 'vue';
import type { Navigation, PageEntry, PageHooks, Query, RouteRow } from './contract.ts';
import { parseUrl } from './url.ts';

export interface TitleBarState {
  title: string | null;
  frontColor: string;
  backgroundColor: string;
}

export interface StackEntry extends PageEntry {
  titleBar: TitleBarState;
  /** True while the page's pull-down refresh runs. */
  refreshing: boolean;
}

export interface StackState {
  /** Visible stack, bottom first. */
  pages: StackEntry[];
  /** Tab pages created so far; kept until a relaunch. */
  tabs: StackEntry[];
  /** Set when the back key left the app (web: nothing to go back to). */
  exited: boolean;
  /** A page built ahead for the relaunch that is to come (see `prepareReLaunch`), unseen until then. */
  prepared: StackEntry | null;
}

export type NavigationRecord =
  | { kind: 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab'; url: string }
  | { kind: 'navigateBack'; delta: number };

function sameQuery(a: Query, b: Query): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

/**
 * The page stack shared by the web shell and the fake: the rendering shell
 * attaches each page's hooks once its view has been created.
 */
export class PageStack implements Navigation {
  readonly state: StackState = reactive({ pages: [], tabs: [], exited: false, prepared: null }) as StackState;
  readonly history: NavigationRecord[] = [];
  private nextId = 1;
  private readonly byPath: ReadonlyMap<string, RouteRow>;

  private readonly onExit: () => void;

  /**
   * `routes` is the app's route table, in registration order; `onExit` runs when the back key
   * leaves the app (a native shell closes it; a browser has nothing to close).
   */
  constructor(routes: readonly RouteRow[], options: { onExit?: () => void } = {}) {
    this.byPath = new Map(routes.map((r) => [r.path, r]));
    this.onExit = options.onExit ?? (() => {});
  }

  /** The route row of a registered page path. */
  route(path: string): RouteRow | undefined {
    return this.byPath.get(path);
  }

  private create(path: string, query: Query): StackEntry {
    const route = this.route(path);
    if (!route) throw new Error(`page not registered: ${path}`);
    return reactive({
      id: this.nextId++,
      route: path,
      query,
      hooks: null,
      refreshing: false,
      titleBar: { title: route.title, frontColor: '#000000', backgroundColor: '#FFFFFF' },
    }) as StackEntry;
  }

  private top(): StackEntry | undefined {
    return this.state.pages[this.state.pages.length - 1];
  }

  /** Runs a change of the stack with the page events it causes; a prepared page it did not open goes. */
  private change(mutate: () => StackEntry[]): void {
    const before = this.top();
    const removed = mutate();
    const prepared = this.state.prepared;
    this.state.prepared = null;
    if (prepared && !this.state.pages.includes(prepared)) removed.push(prepared);
    const after = this.top();
    if (before && before !== after && !removed.includes(before)) before.hooks?.onHide?.();
    for (const entry of removed) entry.hooks?.onUnload?.();
    if (after && after !== before && after.hooks) after.hooks.onShow?.();
  }

  private target(url: string, wantTab: boolean) {
    const { path, query } = parseUrl(url);
    const route = this.route(path);
    if (!route) return Promise.reject(new Error(`page not registered: ${path}`));
    if (Boolean(route.isTabBar) !== wantTab) {
      return Promise.reject(new Error(wantTab ? `not a tab page: ${path}` : `tab page needs switchTab: ${path}`));
    }
    return Promise.resolve({ path, query });
  }

  async navigateTo(url: string): Promise<void> {
    this.history.push({ kind: 'navigateTo', url });
    const { path, query } = await this.target(url, false);
    this.change(() => {
      this.state.pages.push(this.create(path, query));
      return [];
    });
  }

  async redirectTo(url: string): Promise<void> {
    this.history.push({ kind: 'redirectTo', url });
    const { path, query } = await this.target(url, false);
    this.change(() => {
      const old = this.state.pages.pop();
      this.state.pages.push(this.create(path, query));
      return old ? [old] : [];
    });
  }

  async reLaunch(url: string): Promise<void> {
    this.history.push({ kind: 'reLaunch', url });
    const { path, query } = parseUrl(url);
    const route = this.route(path);
    if (!route) throw new Error(`page not registered: ${path}`);
    const prepared = this.state.prepared;
    const ready = prepared && prepared.route === path && sameQuery(prepared.query, query) ? prepared : null;
    this.change(() => {
      const removed = [...this.state.pages, ...this.state.tabs.filter((t) => !this.state.pages.includes(t))];
      const entry = ready ?? this.create(path, query);
      this.state.tabs = route.isTabBar ? [entry] : [];
      this.state.pages = [entry];
      this.state.exited = false;
      return removed;
    });
  }

  /**
   * Builds the page that a coming `reLaunch(url)` opens, unseen beneath the current one (its view
   * is made and loaded, not shown), so that the relaunch has only to show it: for a hand-over that
   * plays its own animation first. Any other change of the stack drops it, unloaded.
   */
  prepareReLaunch(url: string): void {
    const { path, query } = parseUrl(url);
    const route = this.route(path);
    if (!route || route.isTabBar) return;
    const old = this.state.prepared;
    if (old?.route === path && sameQuery(old.query, query)) return;
    this.state.prepared = this.create(path, query);
    old?.hooks?.onUnload?.();
  }

  async switchTab(url: string): Promise<void> {
    this.history.push({ kind: 'switchTab', url });
    const { path } = await this.target(url, true);
    this.change(() => {
      let tab = this.state.tabs.find((t) => t.route === path);
      if (!tab) {
        tab = this.create(path, {});
        this.state.tabs.push(tab);
      }
      const removed = this.state.pages.filter((p) => !this.state.tabs.includes(p));
      this.state.pages = [tab];
      return removed;
    });
  }

  navigateBack(delta = 1): void {
    this.history.push({ kind: 'navigateBack', delta });
    const current = this.top();
    if (!current) return;
    if (this.route(current.route)?.isQuit || this.state.pages.length <= 1) {
      this.state.exited = true;
      this.onExit();
      return;
    }
    const keep = Math.max(1, this.state.pages.length - Math.max(1, delta));
    this.change(() => this.state.pages.splice(keep));
  }

  getCurrentPages(): PageEntry[] {
    return [...this.state.pages];
  }

  pagesBeneath(route: string): PageEntry[] {
    return this.state.pages.slice(0, -1).filter((p) => p.route === route).reverse();
  }

  current(): StackEntry | undefined {
    return this.top();
  }

  /** Called by the shell once a page's screen logic exists: load it, and show it if it is on top. */
  attach(entry: PageEntry, hooks: PageHooks): void {
    const e = entry as StackEntry;
    e.hooks = markRaw(hooks);
    hooks.onLoad?.({ ...e.query });
    if (this.top() === e) hooks.onShow?.();
  }

  setNavigationBarTitle(title: string): void {
    const top = this.top();
    if (top) top.titleBar.title = title;
  }

  setNavigationBarColor(colors: { frontColor: string; backgroundColor: string }): void {
    const top = this.top();
    if (top) Object.assign(top.titleBar, colors);
  }

  /** The shell calls this when the user pulls a pull-down page. */
  startPullDownRefresh(): void {
    const top = this.top();
    if (!top || !this.route(top.route)?.pullDown || top.refreshing) return;
    top.refreshing = true;
    top.hooks?.onPullDownRefresh?.();
  }

  stopPullDownRefresh(): void {
    const top = this.top();
    if (top) top.refreshing = false;
  }
}
