/**
 * Every guarded submitting control of the app, by the page that shows it: the names its `data-submit`
 * attribute carries. `useSubmit` takes only these names, and the browser walk double-taps each of them, so a
 * control added here without a walk, or a guard without an entry, fails a check.
 * Plain data without imports: the browser tests read it too.
 */
export const submitControls = {
  '/pages/login/login': ['login.sms', 'login.register', 'login.password'],
  '/pages/login/pwdReturn': ['pwdReturn.reset'],
  '/pages/public/merchantList': ['merchantList.choose'],
  '/pages/user/editUserName': ['editUserName.save'],
  '/pages/user/editMerchantName': ['editMerchantName.save'],
  '/pages/user/resetPwd': ['resetPwd.submit'],
  '/pages/user/personal': ['personal.avatar', 'personal.logout'],
  '/pages/public/setting': ['setting.logout'],
  '/pages/user/noticelist': ['notices.readAll'],
  '/pages/public/singleShop': ['singleShop.create', 'singleShop.pick'],
  '/pages/shop/shopManage/index': ['shopManage.name', 'shopManage.sheet'],
  '/pages/house/houseInventory': ['rooms.name', 'rooms.remove'],
  '/pages/house/housedetail': ['houseDetail.rename', 'houseDetail.cover'],
  '/pages/house/addhouse': ['addHouse.save'],
  '/pages/house/houseRelevance/index': ['relevance.link'],
  '/pages/house/houseRelevanceList/index': ['relevanceList.push', 'relevanceList.sheet'],
  '/pages/shop/selectShopList/index': ['bindHouses.confirm'],
  '/pages/order/addOrder/index': ['addOrder.save'],
  '/pages/order/alterDetail/index': ['alterOrder.save'],
  '/pages/order/keepAccounts/index': ['keepAccounts.save'],
  '/pages/order/alterLogDetail/index': ['alterEntry.save'],
  '/pages/order/logDetail/index': ['entry.remove'],
  '/pages/order/orderDetail/index': ['orderDetail.menu'],
  '/pages/chat/chatFrame/index': ['chat.send'],
  '/pages/platform_manage/input_alias': ['alias.save'],
  '/pages/platform_manage/accountAuthor': ['author.save', 'author.code'],
  '/pages/platform_manage/platformlist': ['platforms.sheet'],
  '/pages/platform_manage/listingSync': ['listingSync.retry', 'listingSync.ical'],
  '/pages/platform_manage/stopaccount': ['stopped.renew'],
  '/hybrid/html/houseState.html': ['calendar.close', 'calendar.open', 'calendar.batchClose', 'calendar.singlePrice', 'calendar.batchPrice', 'calendar.move', 'calendar.arrange', 'calendar.resync'],
} as const satisfies Record<string, readonly string[]>;

type SubmitPage = keyof typeof submitControls;
export type SubmitName = (typeof submitControls)[SubmitPage][number];
