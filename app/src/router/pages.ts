import { defineAsyncComponent, type Component } from 'vue';
import { createMemoryHistory, createRouter, type RouteLocationRaw, type RouteRecordRaw, type Router } from 'vue-router';

/** Flags of a page: who may open it and what it is in the app's frame. */
export interface PageMeta {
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

export type PageLoader = () => Promise<{ default: Component }>;

export interface PageRecord {
  path: string;
  name?: string;
  meta: PageMeta;
  load: PageLoader;
}

export const LOGIN_PATH = '/pages/login/login';
export const HOME_TAB = '/pages/tabbar/home/index';
export const ERROR_PATH = '/pages/public/error';
export const ERROR_NAME = '404';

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

/** Every page of the app. Component files mirror the path under src/pages. */
export const pages: PageRecord[] = [
  { path: '/pages/login/login', meta: { title: '登录', isQuit: true }, load: () => import('../pages/login/login.vue') },
  { path: '/pages/chat/chatFrame/index', meta: { title: '聊天详情' }, load: () => import('../pages/chat/chatFrame/index.vue') },
  { path: '/pages/house/addhouse', meta: { title: '添加房源' }, load: () => import('../pages/house/addhouse.vue') },
  { path: '/pages/house/housedetail', meta: { title: '添加房源' }, load: () => import('../pages/house/housedetail.vue') },
  { path: '/pages/house/houseInventory', meta: { title: '房源库存' }, load: () => import('../pages/house/houseInventory.vue') },
  { path: '/pages/house/houseRelevance/index', meta: { title: '房源关联' }, load: () => import('../pages/house/houseRelevance/index.vue') },
  { path: '/pages/house/houseRelevanceList/index', meta: { title: '房源关联' }, load: () => import('../pages/house/houseRelevanceList/index.vue') },
  { path: '/pages/login/wxlogin', meta: { title: '登录' }, load: () => import('../pages/login/wxlogin.vue') },
  { path: '/pages/login/pwdReturn', meta: { title: '密码找回', skipAuth: true }, load: () => import('../pages/login/pwdReturn.vue') },
  { path: '/pages/order/orderScreen/index', meta: { title: '筛选' }, load: () => import('../pages/order/orderScreen/index.vue') },
  { path: '/pages/order/selectShop/index', meta: { title: '选择门店' }, load: () => import('../pages/order/selectShop/index.vue') },
  { path: '/pages/order/orderDetail/index', meta: { title: '订单详情' }, load: () => import('../pages/order/orderDetail/index.vue') },
  { path: '/pages/order/logDetail/index', meta: { title: '收支详情' }, load: () => import('../pages/order/logDetail/index.vue') },
  { path: '/pages/order/alterLogDetail/index', meta: { title: '编辑收支' }, load: () => import('../pages/order/alterLogDetail/index.vue') },
  { path: '/pages/order/alterDetail/index', meta: { title: '编辑订单' }, load: () => import('../pages/order/alterDetail/index.vue') },
  { path: '/pages/order/orderList/index', meta: { title: '订单列表' }, load: () => import('../pages/order/orderList/index.vue') },
  { path: '/pages/order/keepAccounts/index', meta: { title: '记一笔' }, load: () => import('../pages/order/keepAccounts/index.vue') },
  { path: '/pages/order/selectHouse/index', meta: { title: '选择房型' }, load: () => import('../pages/order/selectHouse/index.vue') },
  { path: '/pages/order/addOrder/index', meta: { title: '新增订单' }, load: () => import('../pages/order/addOrder/index.vue') },
  { path: '/pages/platform_manage/platformlist', meta: { title: '平台管理' }, load: () => import('../pages/platform_manage/platformlist.vue') },
  { path: '/pages/platform_manage/addplatform', meta: { title: '添加平台' }, load: () => import('../pages/platform_manage/addplatform.vue') },
  { path: '/pages/platform_manage/stopaccount', meta: { title: '停用账号' }, load: () => import('../pages/platform_manage/stopaccount.vue') },
  { path: '/pages/platform_manage/accountAuthor', meta: { title: '账号密码授权' }, load: () => import('../pages/platform_manage/accountAuthor.vue') },
  { path: '/pages/platform_manage/input_alias', meta: { title: '别名' }, load: () => import('../pages/platform_manage/input_alias.vue') },
  { path: ERROR_PATH, name: ERROR_NAME, meta: { title: '错误' }, load: () => import('../pages/public/error.vue') },
  { path: '/pages/public/setting', meta: { title: '个人中心' }, load: () => import('../pages/public/setting.vue') },
  { path: '/pages/public/merchantList', meta: { title: '商户选择', skipAuth: true }, load: () => import('../pages/public/merchantList.vue') },
  { path: '/pages/public/singleShop', meta: { title: '商户选择' }, load: () => import('../pages/public/singleShop.vue') },
  // The outer page shows the loading text in its own title bar until the web page names itself.
  { path: '/pages/public/outerpage', meta: { title: '加载中...', skipAuth: true }, load: () => import('../pages/public/outerpage.vue') },
  {
    path: '/platforms/app-plus/guide',
    meta: { title: '引导页', skipAuth: true, noSwipeBack: true, fadeIn: true },
    load: () => import('../pages/platforms/guide.vue'),
  },
  { path: '/pages/public/userguide', meta: { title: '引导页', noSwipeBack: true }, load: () => import('../pages/public/userguide.vue') },
  { path: '/pages/public/videoplay', meta: { title: 'Kestavo', noSwipeBack: true }, load: () => import('../pages/public/videoplay.vue') },
  { path: '/pages/shop/shopManage/index', meta: { title: '门店管理' }, load: () => import('../pages/shop/shopManage/index.vue') },
  { path: '/pages/shop/shopList/index', meta: { title: '门店列表' }, load: () => import('../pages/shop/shopList/index.vue') },
  { path: '/pages/shop/selectShopList/index', meta: { title: '选择门店' }, load: () => import('../pages/shop/selectShopList/index.vue') },
  { path: '/pages/statement/keepList/index', meta: { title: '记账本' }, load: () => import('../pages/statement/keepList/index.vue') },
  { path: '/pages/statement/homeStatement/index', meta: { title: '报表' }, load: () => import('../pages/statement/homeStatement/index.vue') },
  { path: '/pages/statement/homeStatementScreen/index', meta: { title: '筛选' }, load: () => import('../pages/statement/homeStatementScreen/index.vue') },
  { path: '/pages/tabbar/home/index', meta: { title: 'Kestavo', ...tab }, load: () => import('../pages/tabbar/home/index.vue') },
  { path: '/pages/tabbar/mine', meta: { title: '我的', ...tab }, load: () => import('../pages/tabbar/mine.vue') },
  { path: '/pages/tabbar/houseList', meta: { title: '房源列表', ...tab }, load: () => import('../pages/tabbar/houseList.vue') },
  { path: '/pages/chat/chatList/index', meta: { title: '消息', ...tab }, load: () => import('../pages/chat/chatList/index.vue') },
  // The room-state tab has no title bar: the calendar page fills the screen.
  { path: '/pages/tabbar/houseState', meta: { title: '', ...tab }, load: () => import('../pages/tabbar/houseState.vue') },
  { path: '/pages/user/personal', meta: { title: '个人资料' }, load: () => import('../pages/user/personal.vue') },
  { path: '/pages/user/editMerchantName', meta: { title: '修改民宿名称' }, load: () => import('../pages/user/editMerchantName.vue') },
  { path: '/pages/user/editUserName', meta: { title: '修改用户名称' }, load: () => import('../pages/user/editUserName.vue') },
  { path: '/pages/user/noticelist', meta: { title: '通知' }, load: () => import('../pages/user/noticelist.vue') },
  { path: '/pages/user/resetPwd', meta: { title: '修改密码' }, load: () => import('../pages/user/resetPwd.vue') },
];

const byPath = new Map(pages.map((p) => [p.path, p]));

export function pageByPath(path: string): PageRecord | undefined {
  return byPath.get(path);
}

const components = new Map<PageRecord, Component>();

/** The page's component, loaded the first time it is shown. */
export function pageComponent(record: PageRecord): Component {
  let c = components.get(record);
  if (!c) {
    c = defineAsyncComponent(record.load);
    components.set(record, c);
  }
  return c;
}

/** The page table as routes, with the catch-all that sends unknown paths to the error page. */
export const routes: RouteRecordRaw[] = [
  ...pages.map((p): RouteRecordRaw => ({ path: p.path, name: p.name, meta: { ...p.meta }, component: p.load })),
  { path: '/:pathMatch(.*)*', redirect: { name: ERROR_NAME } },
];

let matcher: Router | null = null;

/** Matches paths against the page table; it never navigates, so its own history is never touched. */
function routeMatcher(): Router {
  matcher ??= createRouter({ history: createMemoryHistory(), routes });
  return matcher;
}

/** The page a path opens: the table's page, or the error page for anything it does not know. */
export function resolvePage(path: string): PageRecord {
  const router = routeMatcher();
  let resolved = router.resolve(path);
  for (let hops = 0; hops < 3; hops++) {
    const last = resolved.matched[resolved.matched.length - 1];
    if (!last?.redirect) break;
    const redirect = last.redirect as RouteLocationRaw | ((to: unknown, from: unknown) => RouteLocationRaw);
    resolved = router.resolve(typeof redirect === 'function' ? redirect(resolved, resolved) : redirect);
  }
  return byPath.get(resolved.path) ?? byPath.get(ERROR_PATH)!;
}
