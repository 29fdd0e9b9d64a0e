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
      /** Code point of the icon font (see shell/Glyph.vue). */
      glyph: number;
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

export interface ScreenDef {
  /** Route without leading "/": the page file's path under src/pages without ".vue". */
  route: string;
  load: () => Promise<{ default: Component }>;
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
  pullDownRefresh?: boolean;
  /** Reach-bottom distance in px (default 50). */
  reachBottom?: number;
  /** The iOS edge-swipe back gesture is off (for native shells). */
  noSwipeBack?: boolean;
  /** Drawn by the native renderer in the native shells; an ordinary screen on the web. */
  nativePage?: boolean;
  /** The soft keyboard resizes the screen instead of covering it. */
  keyboardResize?: boolean;
  buttons?: TitleButton[];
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
export const screens: ScreenDef[] = [
  { route: 'pages/index/index', load: () => import('../pages/index/index.vue'), titleBar: 'none', tab: tab(0, '首页') },
  { route: 'pages/index/pd_info/pd_info', load: () => import('../pages/index/pd_info/pd_info.vue'), titleBar: 'none' },
  { route: 'pages/index/release/release', load: () => import('../pages/index/release/release.vue'), title: '', titleBar: 'brand' },
  { route: 'pages/index/near/near', load: () => import('../pages/index/near/near.vue'), title: '附近信息', titleBar: 'brand' },
  {
    route: 'pages/index/privacy/privacy',
    load: () => import('../pages/index/privacy/privacy.vue'),
    titleBar: 'none',
    transparent: true,
    animation: { type: 'fade-in', duration: 300 },
    noSwipeBack: true,
  },
  { route: 'pages/index/edit/edit', load: () => import('../pages/index/edit/edit.vue'), title: '', titleBar: 'brand' },
  { route: 'pages/index/search/search', load: () => import('../pages/index/search/search.vue'), title: '搜索', titleBar: 'brand' },
  {
    route: 'pages/im/im',
    load: () => import('../pages/im/im.vue'),
    title: '聊天',
    titleBar: 'brand',
    tab: tab(1, '聊天'),
    buttons: [{ glyph: GLYPH_MORE_PLUS, color: '#fff', action: 'navMenu' }],
  },
  {
    route: 'pages/mail/mail',
    load: () => import('../pages/mail/mail.vue'),
    title: '好友',
    titleBar: 'brand',
    tab: tab(2, '好友'),
    buttons: [{ glyph: GLYPH_MORE_PLUS, color: '#fff', action: 'navMenu' }],
  },
  { route: 'pages/mail/frd_info/frd_info', load: () => import('../pages/mail/frd_info/frd_info.vue'), title: '', titleBar: 'default' },
  {
    route: 'pages/mail/frd_info/edit/edit',
    load: () => import('../pages/mail/frd_info/edit/edit.vue'),
    title: '设置备注',
    titleBar: 'default',
    buttons: [{ text: '完成' }],
  },
  { route: 'pages/mail/frd_info/perm/perm', load: () => import('../pages/mail/frd_info/perm/perm.vue'), title: '朋友权限', titleBar: 'default' },
  { route: 'pages/mail/new_frd/new_frd', load: () => import('../pages/mail/new_frd/new_frd.vue'), title: '新的朋友', titleBar: 'default' },
  { route: 'pages/mail/new_frd/detail/detail', load: () => import('../pages/mail/new_frd/detail/detail.vue'), title: '', titleBar: 'default' },
  { route: 'pages/mail/group_list/group_list', load: () => import('../pages/mail/group_list/group_list.vue'), title: '群聊', titleBar: 'default' },
  { route: 'pages/mail/official/official', load: () => import('../pages/mail/official/official.vue'), title: '公众号', titleBar: 'default' },
  { route: 'pages/me/me', load: () => import('../pages/me/me.vue'), titleBar: 'none', tab: tab(3, '我的') },
  { route: 'pages/me/info/info', load: () => import('../pages/me/info/info.vue'), title: '基本信息', titleBar: 'brand' },
  { route: 'pages/me/info/edit/edit_txt', load: () => import('../pages/me/info/edit/edit_txt.vue'), title: '修改信息', titleBar: 'brand' },
  { route: 'pages/me/info/edit/edit_image', load: () => import('../pages/me/info/edit/edit_image.vue'), titleBar: 'none' },
  { route: 'pages/me/info/cert/cert', load: () => import('../pages/me/info/cert/cert.vue'), title: '实名认证', titleBar: 'brand' },
  { route: 'pages/me/info/cert/form', load: () => import('../pages/me/info/cert/form.vue'), title: '申请认证', titleBar: 'brand' },
  { route: 'pages/me/fabu/fabu', load: () => import('../pages/me/fabu/fabu.vue'), title: '我的发布', titleBar: 'brand' },
  { route: 'pages/me/coll/coll', load: () => import('../pages/me/coll/coll.vue'), title: '我的收藏', titleBar: 'brand' },
  { route: 'pages/me/invite_frd/invite_frd', load: () => import('../pages/me/invite_frd/invite_frd.vue'), title: '邀请好友', titleBar: 'brand' },
  {
    route: 'pages/me/invite_frd/share_code/share_code',
    load: () => import('../pages/me/invite_frd/share_code/share_code.vue'),
    title: '邀请好友',
    titleBar: 'default',
  },
  { route: 'pages/me/feedback/feedback', load: () => import('../pages/me/feedback/feedback.vue'), title: '意见反馈', titleBar: 'brand' },
  { route: 'pages/me/about/about', load: () => import('../pages/me/about/about.vue'), title: '关于我们', titleBar: 'brand' },
  { route: 'pages/me/setup/setpaypw', load: () => import('../pages/me/setup/setpaypw.vue'), titleBar: 'default' },
  {
    route: 'pages/me/wallet/wallet',
    load: () => import('../pages/me/wallet/wallet.vue'),
    title: '我的钱包',
    titleBar: 'brand',
    pullDownRefresh: true,
  },
  { route: 'pages/me/wallet/money/money', load: () => import('../pages/me/wallet/money/money.vue'), title: '充值', titleBar: 'default' },
  { route: 'pages/login/login', load: () => import('../pages/login/login.vue'), title: '', titleBar: 'white' },
  { route: 'pages/login/login_sms/login_sms', load: () => import('../pages/login/login_sms/login_sms.vue'), title: '', titleBar: 'white' },
  { route: 'pages/login/login_pw/login_pw', load: () => import('../pages/login/login_pw/login_pw.vue'), title: '', titleBar: 'white' },
  { route: 'pages/login/reset_pw/reset_pw', load: () => import('../pages/login/reset_pw/reset_pw.vue'), title: '', titleBar: 'white' },
  {
    route: 'pages/login/bind_phone/bind_phone',
    load: () => import('../pages/login/bind_phone/bind_phone.vue'),
    title: '',
    titleBar: 'default',
  },
  {
    route: 'pages/common/chat/chat',
    load: () => import('../pages/common/chat/chat.vue'),
    title: '',
    titleBar: 'default',
    buttons: [{ glyph: GLYPH_MORE_DOTS, color: '#000' }],
    pullDownRefresh: true,
    reachBottom: 20,
    keyboardResize: true,
  },
  { route: 'pages/common/chat/info/info', load: () => import('../pages/common/chat/info/info.vue'), title: '聊天信息', titleBar: 'default' },
  {
    route: 'pages/common/chat/info/edit/edit',
    load: () => import('../pages/common/chat/info/edit/edit.vue'),
    title: '',
    titleBar: 'default',
    buttons: [{ text: '完成' }],
  },
  {
    route: 'pages/common/chat/info/del/del',
    load: () => import('../pages/common/chat/info/del/del.vue'),
    title: '群聊成员',
    titleBar: 'default',
    buttons: [{ text: '删除' }],
  },
  {
    route: 'pages/common/chat/info/mail/mail',
    load: () => import('../pages/common/chat/info/mail/mail.vue'),
    title: '',
    titleBar: 'default',
    buttons: [{ text: '确定' }],
  },
  {
    route: 'pages/common/chat/info/log/log',
    load: () => import('../pages/common/chat/info/log/log.vue'),
    title: '聊天记录',
    titleBar: 'default',
    pullDownRefresh: true,
    reachBottom: 20,
  },
  { route: 'pages/common/code_card/code_card', load: () => import('../pages/common/code_card/code_card.vue'), title: '二维码名片', titleBar: 'default' },
  { route: 'pages/common/voice/voice', load: () => import('../pages/common/voice/voice.vue'), titleBar: 'none' },
  { route: 'pages/common/video/video', load: () => import('../pages/common/video/video.vue'), titleBar: 'none' },
  { route: 'pages/common/page_info/page_info', load: () => import('../pages/common/page_info/page_info.vue'), title: '', titleBar: 'default' },
  { route: 'pages/common/web_view/web_view', load: () => import('../pages/common/web_view/web_view.vue'), title: '', titleBar: 'default' },
  { route: 'pages/common/search/search', load: () => import('../pages/common/search/search.vue'), title: '添加朋友', titleBar: 'default' },
  {
    route: 'pages/common/search/search_f/search_f',
    load: () => import('../pages/common/search/search_f/search_f.vue'),
    title: '搜索朋友',
    titleBar: 'default',
    buttons: [{ text: '搜索' }],
    searchBox: { placeholder: '请输入手机号', autoFocus: true },
  },
  {
    route: 'pages/common/search/search_f/add_friend/add_friend',
    load: () => import('../pages/common/search/search_f/add_friend/add_friend.vue'),
    title: '',
    titleBar: 'default',
  },
  {
    route: 'pages/common/pay_order/pay_order',
    load: () => import('../pages/common/pay_order/pay_order.vue'),
    titleBar: 'none',
    transparent: true,
    noSwipeBack: true,
  },
  {
    route: 'pages/common/pay_order/pay_ok',
    load: () => import('../pages/common/pay_order/pay_ok.vue'),
    title: '成功',
    titleBar: 'brand',
    buttons: [{ text: '完成' }],
    animation: { type: 'slide-in-right', duration: 300 },
  },
  { route: 'pages/common/scan/scan', load: () => import('../pages/common/scan/scan.vue'), titleBar: 'none', nativePage: true },
  { route: 'pages/common/scan_txt/scan_txt', load: () => import('../pages/common/scan_txt/scan_txt.vue'), title: '', titleBar: 'default' },
  {
    route: 'pages/common/share/share',
    load: () => import('../pages/common/share/share.vue'),
    titleBar: 'none',
    transparent: true,
    animation: { type: 'slide-in-bottom', duration: 200 },
    noSwipeBack: true,
  },
  {
    route: 'pages/common/share_pd/share_pd',
    load: () => import('../pages/common/share_pd/share_pd.vue'),
    title: '选择要分享的信息',
    titleBar: 'default',
  },
  {
    route: 'pages/common/share_coll/share_coll',
    load: () => import('../pages/common/share_coll/share_coll.vue'),
    title: '选择要分享的收藏',
    titleBar: 'default',
  },
  {
    route: 'pages/common/share_frd/share_frd',
    load: () => import('../pages/common/share_frd/share_frd.vue'),
    title: '选择要分享的好友',
    titleBar: 'default',
  },
  {
    route: 'pages/common/version_update/version_update',
    load: () => import('../pages/common/version_update/version_update.vue'),
    titleBar: 'none',
    transparent: true,
    animation: { type: 'fade-in', duration: 300 },
    noSwipeBack: true,
  },
];

/**
 * Screens outside the page list that the backend client opens when the server asks for a
 * security check it cannot do inline.
 */
export const extraScreens: ScreenDef[] = [
  { route: 'pages/common/piecing/piecing', load: () => import('../pages/common/piecing/piecing.vue'), title: '安全验证', titleBar: 'default' },
  {
    route: 'pages/common/gesture_lock/gesture_lock',
    load: () => import('../pages/common/gesture_lock/gesture_lock.vue'),
    title: '手势密码验证',
    titleBar: 'default',
  },
];

export interface NavMenuRow {
  icon: string;
  text: string;
  route: string;
}

/** The title-bar menu: a popup declared once, shown over the chat and friends tabs. */
export const navMenu = {
  route: 'pages/common/nav_menu/nav_menu',
  load: () => import('../pages/common/nav_menu/nav_menu.vue'),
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
    { icon: '/static/icon/icon-menu-2.png', text: '添加好友', route: '/pages/common/search/search' },
    { icon: '/static/icon/icon-menu-3.png', text: '扫一扫', route: '/pages/common/scan/scan' },
  ] as NavMenuRow[],
} as const;

export const tabBar = {
  color: '#434c52',
  selectedColor: '#1c785d',
  /** The tab screens in tab order. */
  tabs: screens.filter((s) => s.tab).sort((a, b) => a.tab!.index - b.tab!.index),
};

export const entryRoute = 'pages/index/index';

const byRoute = new Map<string, ScreenDef>([...screens, ...extraScreens].map((s) => [s.route, s]));

export function findScreen(route: string): ScreenDef | undefined {
  return byRoute.get(route);
}

/** The title a screen starts with. */
export function initialTitle(screen: ScreenDef): string {
  return screen.title ?? windowDefaults.title;
}
