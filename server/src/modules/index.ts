import type { App } from '../deps.ts';
import { agreementRoutes } from './agreement/routes.ts';
import { authRoutes } from './auth/routes.ts';
import { bookkeepingRoutes } from './bookkeeping/routes.ts';
import { calendarRoutes } from './calendar/routes.ts';
import { captchaRoutes } from './captcha/routes.ts';
import { channelListRoutes } from './channelType/routes.ts';
import { chatRoutes } from './chat/routes.ts';
import { guideRoutes } from './guide/routes.ts';
import { homeRoutes } from './home/routes.ts';
import { houseRoutes } from './house/routes.ts';
import { merchantRoutes } from './merchant/routes.ts';
import { noticeRoutes } from './notice/routes.ts';
import { orderRoutes } from './order/routes.ts';
import { platformAccountRoutes } from './platformAccount/routes.ts';
import { icalFeedRoutes } from './platformAccount/icalFeedRoutes.ts';
import { pushRoutes } from './push/routes.ts';
import { reportRoutes } from './report/routes.ts';
import { shopRoutes } from './shop/routes.ts';
import { smsRoutes } from './sms/routes.ts';
import { trailRoutes } from './trail/routes.ts';
import { imageHostRoutes, uploadRoutes } from './upload/routes.ts';

/** Every endpoint family under /mobile, one plugin per domain. */
export const mobileModules: Array<(app: App) => Promise<void>> = [
  authRoutes, smsRoutes, captchaRoutes, merchantRoutes, noticeRoutes, pushRoutes, uploadRoutes, guideRoutes,
  homeRoutes, reportRoutes, calendarRoutes, houseRoutes, shopRoutes, channelListRoutes, orderRoutes,
  bookkeepingRoutes, platformAccountRoutes, chatRoutes, trailRoutes, agreementRoutes,
];

/** Plugins served outside /mobile: the image host at /images/ and the houses' calendar feeds. */
export const rootModules: Array<(app: App) => Promise<void>> = [imageHostRoutes, icalFeedRoutes];
