// The five navigation moves and the shell operations every screen and the app object use.
// Urls are routes with or without a leading "/", optionally followed by "?query"; the app's
// navigator takes only addresses built by `address()` (../routes.ts).

export interface OpenOptions {
  /** Opening animation overriding the screen map's, e.g. "slide-in-bottom". */
  animationType?: string;
  animationDuration?: number;
}

export interface NavigatorApi<U extends string = string> {
  /** Push a screen on top. */
  navigateTo(url: U, options?: OpenOptions): void;
  /** Replace the current screen. */
  redirectTo(url: U): void;
  /** Close every screen and open one. */
  reLaunch(url: U): void;
  /** Show a tab and close every screen opened above the tabs. */
  switchTab(url: U): void;
  /** Go back `delta` screens (default 1). */
  navigateBack(delta?: number): void;
  /** The route of the visible top screen, without leading "/". */
  currentRoute(): string;
  setNavigationBarTitle(title: string): void;
  showTabBarRedDot(index: number): void;
  hideTabBarRedDot(index: number): void;
}
