import type { Component } from 'vue';

/** Flags of a page: who may open it and what it is in the app's frame. */
interface PageMeta {
  title: string;
  /** May be opened while signed out. */
  skipAuth?: boolean;
  /** One of the five tab roots. */
  isTabBar?: boolean;
  /** A root page: back from it would leave the app. */
  isQuit?: boolean;
  /** Native shells disable the swipe-back gesture; the browser has none to disable. */
  noSwipeBack?: boolean;
  /** Opens with a fade instead of a slide. */
  fadeIn?: boolean;
}

type PageLoader = () => Promise<{ default: Component }>;

export interface PageRecord {
  path: string;
  name?: string;
  meta: PageMeta;
  load: PageLoader;
}

export const LOGIN_PATH = '/pages/login/login';
export const HOME_TAB = '/pages/tabbar/home/index';
export const ERROR_PATH = '/pages/public/error';
const ERROR_NAME = '404';

/** The five tab roots, in tab order. */
export const tabPaths = [
  '/pages/tabbar/home/index',
  '/pages/tabbar/houseState',
  '/pages/chat/chatList/index',
  '/pages/tabbar/houseList',
  '/pages/tabbar/mine',
] as const;

export const tabLabels = ['首页', '房态', '消息', '房源', '我'] as const;

const tab: Partial<PageMeta> = { isTabBar: true, isQuit: true };

const pageFiles = import.meta.glob<{ default: Component }>('../pages/**/*.vue');

/** A page's component file mirrors its path under src/pages; the native shell's pages sit in pages/platforms. */
function loaderOf(path: string): PageLoader {
  const file = path.startsWith('/platforms/app-plus/') ? `../pages/platforms/${path.slice('/platforms/app-plus/'.length)}.vue` : `..${path}.vue`;
  const load = pageFiles[file];
  if (!load) throw new Error(`no component file ${file} for the page ${path}`);
  return load;
}

const table: Omit<PageRecord, 'load'>[] = [
  { path: '/pages/login/login', meta: { title: '登录', isQuit: true } },
  { path: '/pages/chat/chatFrame/index', meta: { title: '聊天详情' } },
  { path: '/pages/house/addhouse', meta: { title: '添加房源' } },
  { path: '/pages/house/housedetail', meta: { title: '添加房源' } },
  { path: '/pages/house/houseInventory', meta: { title: '房源库存' } },
  { path: '/pages/house/houseRelevance/index', meta: { title: '房源关联' } },
  { path: '/pages/house/houseRelevanceList/index', meta: { title: '房源关联' } },
  { path: '/pages/login/wxlogin', meta: { title: '登录' } },
  { path: '/pages/login/pwdReturn', meta: { title: '密码找回', skipAuth: true } },
  { path: '/pages/order/orderScreen/index', meta: { title: '筛选' } },
  { path: '/pages/order/selectShop/index', meta: { title: '选择门店' } },
  { path: '/pages/order/orderDetail/index', meta: { title: '订单详情' } },
  { path: '/pages/order/logDetail/index', meta: { title: '收支详情' } },
  { path: '/pages/order/alterLogDetail/index', meta: { title: '编辑收支' } },
  { path: '/pages/order/alterDetail/index', meta: { title: '编辑订单' } },
  { path: '/pages/order/orderList/index', meta: { title: '订单列表' } },
  { path: '/pages/order/keepAccounts/index', meta: { title: '记一笔' } },
  { path: '/pages/order/selectHouse/index', meta: { title: '选择房型' } },
  { path: '/pages/order/addOrder/index', meta: { title: '新增订单' } },
  { path: '/pages/platform_manage/platformlist', meta: { title: '平台管理' } },
  { path: '/pages/platform_manage/addplatform', meta: { title: '添加平台' } },
  { path: '/pages/platform_manage/stopaccount', meta: { title: '停用账号' } },
  { path: '/pages/platform_manage/accountAuthor', meta: { title: '账号密码授权' } },
  { path: '/pages/platform_manage/input_alias', meta: { title: '别名' } },
  { path: '/pages/platform_manage/listingSync', meta: { title: '同步状态' } },
  { path: ERROR_PATH, name: ERROR_NAME, meta: { title: '错误' } },
  { path: '/pages/public/setting', meta: { title: '个人中心' } },
  { path: '/pages/public/merchantList', meta: { title: '商户选择', skipAuth: true } },
  { path: '/pages/public/singleShop', meta: { title: '商户选择' } },
  // The outer page shows the loading text in its own title bar until the web page names itself.
  { path: '/pages/public/outerpage', meta: { title: '加载中...', skipAuth: true } },
  { path: '/platforms/app-plus/guide', meta: { title: '引导页', skipAuth: true, noSwipeBack: true, fadeIn: true } },
  { path: '/pages/public/userguide', meta: { title: '引导页', noSwipeBack: true } },
  { path: '/pages/public/videoplay', meta: { title: 'Kestavo', noSwipeBack: true } },
  { path: '/pages/shop/shopManage/index', meta: { title: '门店管理' } },
  { path: '/pages/shop/shopList/index', meta: { title: '门店列表' } },
  { path: '/pages/shop/selectShopList/index', meta: { title: '选择门店' } },
  { path: '/pages/statement/keepList/index', meta: { title: '记账本' } },
  { path: '/pages/statement/homeStatement/index', meta: { title: '报表' } },
  { path: '/pages/statement/homeStatementScreen/index', meta: { title: '筛选' } },
  { path: '/pages/tabbar/home/index', meta: { title: 'Kestavo', ...tab } },
  { path: '/pages/tabbar/mine', meta: { title: '我的', ...tab } },
  { path: '/pages/tabbar/houseList', meta: { title: '房源列表', ...tab } },
  { path: '/pages/chat/chatList/index', meta: { title: '消息', ...tab } },
  // The room-state tab has no title bar: the calendar page fills the screen.
  { path: '/pages/tabbar/houseState', meta: { title: '', ...tab } },
  { path: '/pages/user/personal', meta: { title: '个人资料' } },
  { path: '/pages/user/editMerchantName', meta: { title: '修改民宿名称' } },
  { path: '/pages/user/editUserName', meta: { title: '修改用户名称' } },
  { path: '/pages/user/noticelist', meta: { title: '通知' } },
  { path: '/pages/user/resetPwd', meta: { title: '修改密码' } },
];

/** Every page of the app, each with the loader of its component file. */
export const pages: PageRecord[] = table.map((p) => ({ ...p, load: loaderOf(p.path) }));

const byPath = new Map(pages.map((p) => [p.path, p]));

export function pageByPath(path: string): PageRecord | undefined {
  return byPath.get(path);
}

/**
 * The page a path opens: the table's page, or the error page for anything it does not know. Every page has a
 * fixed path of its own (none takes parameters), so a lookup finds it; the query and a fragment are not part
 * of the path. (A full router's table, built at start for nothing but this lookup, cost a slow phone's first
 * screen its setup and some 20 KB of the start-up script.)
 */
export function resolvePage(path: string): PageRecord {
  const bare = path.split(/[?#]/, 1)[0];
  return byPath.get(bare) ?? byPath.get(ERROR_PATH)!;
}
