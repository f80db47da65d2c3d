import type { App } from '../app.ts';
import { authRoutes } from './auth/routes.ts';
import { calendarRoutes } from './calendar/routes.ts';
import { captchaRoutes } from './captcha/routes.ts';
import { guideRoutes } from './guide/routes.ts';
import { houseRoutes } from './house/routes.ts';
import { shopRoutes } from './shop/routes.ts';
import { channelListRoutes } from './channel/routes.ts';
import { merchantRoutes } from './merchant/routes.ts';
import { orderRoutes } from './order/routes.ts';
import { bookkeepingRoutes } from './bookkeeping/routes.ts';
import { noticeRoutes } from './notice/routes.ts';
import { pushRoutes } from './push/routes.ts';
import { reportRoutes } from './report/routes.ts';
import { smsRoutes } from './sms/routes.ts';
import { imageHostRoutes, uploadRoutes } from './upload/routes.ts';
import { channelAccountRoutes } from './channelAccount/routes.ts';
import { chatRoutes } from './chat/routes.ts';
import { icalFeedRoutes } from '../channels/icalRoutes.ts';

/** Every endpoint family under /mobile, one plugin per domain. */
export const mobileModules: Array<(app: App) => Promise<void>> = [
  authRoutes, smsRoutes, captchaRoutes, merchantRoutes, noticeRoutes, pushRoutes, uploadRoutes, guideRoutes,
];
mobileModules.push(reportRoutes);
mobileModules.push(calendarRoutes);
mobileModules.push(houseRoutes, shopRoutes, channelListRoutes);
mobileModules.push(orderRoutes, bookkeepingRoutes);
mobileModules.push(channelAccountRoutes, chatRoutes);

/** Plugins served outside /mobile: the image host at /images/. */
export const rootModules: Array<(app: App) => Promise<void>> = [imageHostRoutes];
rootModules.push(icalFeedRoutes);
