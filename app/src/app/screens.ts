// The screen map: every route with its loader, title bar, window settings, right buttons and
// opening animation. Titles, title bars, tab membership and lazy loading all come from here.

import type { Component } from 'vue';

export type TitleBarStyle = 'default' | 'brand' | 'white' | 'none';

export type AnimationType = 'slide-in-right' | 'slide-in-bottom' | 'fade-in' | 'none';

export interface OpeningAnimation {
  type: AnimationType;
  /** Milliseconds. */
  duration: number;
}

/** A title-bar button on the right: one icon-font glyph, or a text. */
export type TitleButton =
  | {
      /** Code point of the icon font (see components/icon/Glyph.vue). */
      glyph: number;
      /** What the button does, said by screen readers: a glyph alone has no name. */
      label: string;
      color: string;
      /** A button the shell handles itself instead of the screen's tap handler. */
      action?: 'navMenu';
    }
  | { text: string; color?: string };

export interface TabItem {
  /** Index the red-dot operations use. */
  index: number;
  text: string;
  icon: string;
  selectedIcon: string;
}

export interface SearchBox {
  placeholder: string;
  autoFocus: boolean;
}

/** A screen as the map declares it; its component is found from the route. */
export interface ScreenSpec {
  /** Route without leading "/": the page file's path under src/pages without ".vue". */
  route: string;
  /**
   * Title text. Absent: the window default ("Orvane"). Empty: none until the screen sets one.
   * Never shown on "none" (own bar) screens.
   */
  title?: string;
  titleBar: TitleBarStyle;
  /** Set on the four tab screens: their place and look in the tab bar. */
  tab?: TabItem;
  /** Transparent window background: the screen below shows through. */
  transparent?: boolean;
  /** What assistive technology calls a transparent screen, which stands as a dialog over the one below. */
  dialogName?: string;
  pullDownRefresh?: boolean;
  /** Reach-bottom distance in px (default 50). */
  reachBottom?: number;
  /** The iOS edge-swipe back gesture is off (for native shells). */
  noSwipeBack?: boolean;
  /** Drawn by the native renderer in the native shells; an ordinary screen on the web. */
  nativePage?: boolean;
  /** The soft keyboard resizes the screen instead of covering it. */
  keyboardResize?: boolean;
  buttons?: readonly TitleButton[];
  searchBox?: SearchBox;
  /** Opening animation when pushed; pushes default to slide-in-right. */
  animation?: OpeningAnimation;
}

export const windowDefaults = {
  title: 'Orvane',
  titleBarBackground: '#F8F8F8',
  titleTextColor: '#000000',
  background: '#F8F8F8',
} as const;

export const titleBarStyles: Record<Exclude<TitleBarStyle, 'none'>, { background: string; color: string; borderBottom?: string }> = {
  default: { background: windowDefaults.titleBarBackground, color: windowDefaults.titleTextColor },
  // Darker than the brand's #30cfa1 so that the white title reads (5.4:1).
  brand: { background: '#1c785d', color: '#ffffff' },
  white: { background: '#ffffff', color: '#000000', borderBottom: '1px solid #ffffff' },
};

export const defaultPushAnimation: OpeningAnimation = { type: 'slide-in-right', duration: 300 };

function tab(index: number, text: string): TabItem {
  const n = index + 1;
  return { index, text, icon: `/static/icon/circle-${n}-1.png`, selectedIcon: `/static/icon/circle-${n}-2.png` };
}

const GLYPH_MORE_PLUS = 0xe6c4;
const GLYPH_MORE_DOTS = 0xe607;

/** The 59 screens, in the order of the app's page list. */
const pageList = [
  { route: 'pages/index/index', titleBar: 'none', tab: tab(0, '首页') },
  { route: 'pages/index/pd_info/pd_info', titleBar: 'none' },
  { route: 'pages/index/release/release', title: '', titleBar: 'brand' },
  { route: 'pages/index/near/near', title: '附近信息', titleBar: 'brand' },
  {
    route: 'pages/index/privacy/privacy',
    titleBar: 'none',
    transparent: true,
    dialogName: '服务协议和隐私政策提示',
    animation: { type: 'fade-in', duration: 300 },
    noSwipeBack: true,
  },
  { route: 'pages/index/edit/edit', title: '', titleBar: 'brand' },
  { route: 'pages/index/search/search', title: '搜索', titleBar: 'brand' },
  {
    route: 'pages/im/im',
    title: '聊天',
    titleBar: 'brand',
    tab: tab(1, '聊天'),
    buttons: [{ glyph: GLYPH_MORE_PLUS, label: '更多', color: '#fff', action: 'navMenu' }],
  },
  {
    route: 'pages/mail/mail',
    title: '好友',
    titleBar: 'brand',
    tab: tab(2, '好友'),
    buttons: [{ glyph: GLYPH_MORE_PLUS, label: '更多', color: '#fff', action: 'navMenu' }],
  },
  { route: 'pages/mail/frd_info/frd_info', title: '', titleBar: 'default' },
  {
    route: 'pages/mail/frd_info/edit/edit',
    title: '设置备注',
    titleBar: 'default',
    buttons: [{ text: '完成' }],
  },
  { route: 'pages/mail/frd_info/perm/perm', title: '朋友权限', titleBar: 'default' },
  { route: 'pages/mail/new_frd/new_frd', title: '新的朋友', titleBar: 'default' },
  { route: 'pages/mail/new_frd/detail/detail', title: '', titleBar: 'default' },
  { route: 'pages/mail/group_list/group_list', title: '群聊', titleBar: 'default' },
  { route: 'pages/mail/official/official', title: '公众号', titleBar: 'default' },
  { route: 'pages/me/me', titleBar: 'none', tab: tab(3, '我的') },
  { route: 'pages/me/info/info', title: '基本信息', titleBar: 'brand' },
  { route: 'pages/me/info/edit/edit_txt', title: '修改信息', titleBar: 'brand' },
  { route: 'pages/me/info/edit/edit_image', titleBar: 'none' },
  { route: 'pages/me/info/cert/cert', title: '实名认证', titleBar: 'brand' },
  { route: 'pages/me/info/cert/form', title: '申请认证', titleBar: 'brand' },
  { route: 'pages/me/fabu/fabu', title: '我的发布', titleBar: 'brand' },
  { route: 'pages/me/coll/coll', title: '我的收藏', titleBar: 'brand' },
  { route: 'pages/me/alerts/alerts', title: '我的订阅', titleBar: 'brand' },
  { route: 'pages/me/invite_frd/invite_frd', title: '邀请好友', titleBar: 'brand' },
  {
    route: 'pages/me/invite_frd/share_code/share_code',
    title: '邀请好友',
    titleBar: 'default',
  },
  { route: 'pages/me/feedback/feedback', title: '意见反馈', titleBar: 'brand' },
  { route: 'pages/me/about/about', title: '关于我们', titleBar: 'brand' },
  { route: 'pages/me/setup/setpaypw', title: '设置支付密码', titleBar: 'default' },
  {
    route: 'pages/me/wallet/wallet',
    title: '我的钱包',
    titleBar: 'brand',
    pullDownRefresh: true,
  },
  { route: 'pages/me/wallet/money/money', title: '充值', titleBar: 'default' },
  { route: 'pages/login/login', title: '', titleBar: 'white' },
  { route: 'pages/login/login_sms/login_sms', title: '', titleBar: 'white' },
  { route: 'pages/login/login_pw/login_pw', title: '', titleBar: 'white' },
  { route: 'pages/login/reset_pw/reset_pw', title: '', titleBar: 'white' },
  {
    route: 'pages/login/bind_phone/bind_phone',
    title: '',
    titleBar: 'default',
  },
  {
    route: 'pages/common/chat/chat',
    title: '',
    titleBar: 'default',
    buttons: [{ glyph: GLYPH_MORE_DOTS, label: '聊天信息', color: '#000' }],
    pullDownRefresh: true,
    reachBottom: 20,
    keyboardResize: true,
  },
  { route: 'pages/common/chat/info/info', title: '聊天信息', titleBar: 'default' },
  {
    route: 'pages/common/chat/info/edit/edit',
    title: '',
    titleBar: 'default',
    buttons: [{ text: '完成' }],
  },
  {
    route: 'pages/common/chat/info/del/del',
    title: '群聊成员',
    titleBar: 'default',
    buttons: [{ text: '删除' }],
  },
  {
    route: 'pages/common/chat/info/mail/mail',
    title: '',
    titleBar: 'default',
    buttons: [{ text: '确定' }],
  },
  {
    route: 'pages/common/chat/info/log/log',
    title: '聊天记录',
    titleBar: 'default',
    pullDownRefresh: true,
    reachBottom: 20,
  },
  { route: 'pages/common/chat/info/search/search', title: '查找聊天记录', titleBar: 'default' },
  { route: 'pages/common/code_card/code_card', title: '二维码名片', titleBar: 'default' },
  { route: 'pages/common/voice/voice', titleBar: 'none' },
  { route: 'pages/common/video/video', titleBar: 'none' },
  { route: 'pages/common/page_info/page_info', title: '', titleBar: 'default' },
  { route: 'pages/common/web_view/web_view', title: '', titleBar: 'default' },
  { route: 'pages/common/map/map', title: '位置', titleBar: 'default' },
  { route: 'pages/common/search/search', title: '添加朋友', titleBar: 'default' },
  {
    route: 'pages/common/search/search_f/search_f',
    title: '搜索朋友',
    titleBar: 'default',
    buttons: [{ text: '搜索' }],
    searchBox: { placeholder: '请输入手机号', autoFocus: true },
  },
  {
    route: 'pages/common/search/search_f/add_friend/add_friend',
    title: '',
    titleBar: 'default',
  },
  {
    route: 'pages/common/pay_order/pay_order',
    titleBar: 'none',
    transparent: true,
    dialogName: '支付订单',
    noSwipeBack: true,
  },
  {
    route: 'pages/common/pay_order/pay_ok',
    title: '成功',
    titleBar: 'brand',
    buttons: [{ text: '完成' }],
    animation: { type: 'slide-in-right', duration: 300 },
  },
  { route: 'pages/common/scan/scan', titleBar: 'none', nativePage: true },
  { route: 'pages/common/scan_txt/scan_txt', title: '', titleBar: 'default' },
  {
    route: 'pages/common/share/share',
    titleBar: 'none',
    transparent: true,
    dialogName: '分享',
    animation: { type: 'slide-in-bottom', duration: 200 },
    noSwipeBack: true,
  },
  {
    route: 'pages/common/share_pd/share_pd',
    title: '选择要分享的信息',
    titleBar: 'default',
  },
  {
    route: 'pages/common/share_coll/share_coll',
    title: '选择要分享的收藏',
    titleBar: 'default',
  },
  {
    route: 'pages/common/share_frd/share_frd',
    title: '选择要分享的好友',
    titleBar: 'default',
  },
  {
    route: 'pages/common/version_update/version_update',
    titleBar: 'none',
    transparent: true,
    dialogName: '版本更新',
    animation: { type: 'fade-in', duration: 300 },
    noSwipeBack: true,
  },
] as const satisfies readonly ScreenSpec[];

/**
 * Screens outside the page list: the two the backend client opens when the server asks for a
 * security check it cannot do inline, the report form and closing the account.
 */
const extraList = [
  { route: 'pages/common/report/report', title: '举报', titleBar: 'brand' },
  { route: 'pages/me/info/close/close', title: '注销账号', titleBar: 'brand' },
  { route: 'pages/common/piecing/piecing', title: '安全验证', titleBar: 'default' },
  {
    route: 'pages/common/gesture_lock/gesture_lock',
    title: '手势密码验证',
    titleBar: 'default',
  },
] as const satisfies readonly ScreenSpec[];

/** Every route a screen can be opened at. */
export type Route = (typeof pageList)[number]['route'] | (typeof extraList)[number]['route'];

/** A screen with its loader; the navigator's own tests use routes of their own. */
export interface ScreenDef<R extends string = Route> extends ScreenSpec {
  route: R;
  load: () => Promise<{ default: Component }>;
}

// One lazy chunk per page file; the route is the file's path, so it is written once.
const pageFiles = () => import('./pageFiles.ts');

function pageLoader(route: string): ScreenDef['load'] {
  return () => pageFiles().then((m) => m.loadPage(route));
}

/** Fetches the page-file table ahead of the first screen opened. */
export function preloadPageFiles(): Promise<unknown> {
  return pageFiles();
}

function withLoader(spec: ScreenSpec & { route: Route }): ScreenDef {
  return { ...spec, load: pageLoader(spec.route) };
}

export const screens: readonly ScreenDef[] = pageList.map(withLoader);
export const extraScreens: readonly ScreenDef[] = extraList.map(withLoader);

export interface NavMenuRow {
  icon: string;
  text: string;
  route: Route;
}

/** The title-bar menu: a popup declared once, shown over the chat and friends tabs. */
const NAV_MENU_ROUTE = 'pages/common/nav_menu/nav_menu';

export const navMenu = {
  route: NAV_MENU_ROUTE,
  load: pageLoader(NAV_MENU_ROUTE),
  mask: 'rgba(0,0,0,0)',
  /** From the right edge, in px. */
  right: 8,
  /** Top edge as a share of the screen height. */
  top: 0.11,
  width: 160,
  height: 100,
  open: { type: 'slide-in-top', duration: 300 },
  close: { type: 'slide-out-top', duration: 300 },
  rows: [
    { icon: '/static/icon/icon-menu-2.png', text: '添加好友', route: 'pages/common/search/search' },
    { icon: '/static/icon/icon-menu-3.png', text: '扫一扫', route: 'pages/common/scan/scan' },
  ] as readonly NavMenuRow[],
} as const;

export const tabBar = {
  color: '#434c52',
  selectedColor: '#1c785d',
  /** The tab screens in tab order. */
  tabs: screens.filter((s) => s.tab).sort((a, b) => a.tab!.index - b.tab!.index),
};

export const entryRoute: Route = 'pages/index/index';

const byRoute = new Map<string, ScreenDef>([...screens, ...extraScreens].map((s) => [s.route, s]));

export function findScreen(route: string): ScreenDef | undefined {
  return byRoute.get(route);
}

/** The title a screen starts with. */
export function initialTitle(screen: ScreenSpec): string {
  return screen.title ?? windowDefaults.title;
}
