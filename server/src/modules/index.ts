/*
 * Gathers the route plugins of the server's areas into two lists, split by whether their paths
 * belong under the API prefix or outside it. Nothing is registered here: whoever imports the lists
 * does that, so an import alone serves no route until its plugin also stands in a list. One area
 * may appear in both, as payments, refunds, uploads, content and logistics do with separate
 * plugins for their API operations and their other paths. The plugins declare their paths without
 * the prefix, as couponRoutes does with `/getDiscountCouponList`, so moving one to the other list
 * changes the address its clients must call.
 */
import type { FastifyInstance } from 'fastify';
import { fileRoutes, uploadRoutes } from './uploads/routes.ts';
import { privateFileRoutes } from './uploads/private.ts';
import { contentPages, dictRoutes } from './content/routes.ts';
import { accountRoutes } from './account/routes.ts';
import { membersPlugin } from './members/plugin.ts';
import { qrPictureRoutes } from './account/qrPictures.ts';
import { weChatSandboxRoutes } from './account/weChatSandbox.ts';
import { weChatOauthRoutes } from './account/weChatOauth.ts';
import { addressRoutes } from './addresses/routes.ts';
import { catalogRoutes } from './catalog/routes.ts';
import { couponRoutes } from './coupons/routes.ts';
import { pointsRoutes } from './points/routes.ts';
import { orderRoutes } from './orders/routes.ts';
import { heldCouponRoutes } from './coupons/held.ts';
import { paymentRoutes, paymentWebRoutes } from './payments/routes.ts';
import { cartRoutes } from './cart/routes.ts';
import { chatRoutes } from './chat/routes.ts';
import { merchantRoutes } from './merchant/routes.ts';
import { aftersaleRoutes } from './aftersale/routes.ts';
import { reviewRoutes } from './reviews/routes.ts';
import { refundRoutes, refundWebRoutes } from './refunds/routes.ts';
import { walletRoutes } from './wallet/routes.ts';
import { ledgerRoutes } from './ledger/routes.ts';
import { onboardingRoutes } from './merchant/onboardingRoutes.ts';
import { goodsRoutes } from './catalog/goodsRoutes.ts';
import { shopCouponRoutes } from './coupons/backofficeRoutes.ts';
import { platformContentRoutes } from './content/backofficeRoutes.ts';
import { lotteryRoutes } from './lottery/routes.ts';
import { promotionBackofficeRoutes } from './lottery/backoffice.ts';
import { referralRoutes } from './referral/routes.ts';
import { settlementRoutes } from './settlement/routes.ts';
import { logisticsRoutes, trackingPushRoutes } from './logistics/routes.ts';
import { auditRoutes } from './audit/routes.ts';
import { operatorRoutes } from './merchant/operatorRoutes.ts';
import { platformOrderRoutes } from './orders/platformRoutes.ts';
import { platformMemberRoutes } from './account/platformRoutes.ts';
import { goodsModerationRoutes } from './catalog/moderationRoutes.ts';
import { reviewModerationRoutes } from './reviews/moderationRoutes.ts';
import { billRoutes } from './payments/billRoutes.ts';
import { dashboardRoutes } from './dashboard/routes.ts';

/**
 * The shape each entry must have: it takes the app alone, with no options, and is async, so
 * Fastify waits for its promise and a rejection stops the startup. What a plugin needs beyond that
 * it reads from the app, as couponRoutes does with `app.ctx`. List a plugin once only, since
 * Fastify refuses a second route with the same method and path.
 */
type Plugin = (app: FastifyInstance) => Promise<void>;

/** Areas whose operations live under /velko/api: one plugin each. */
export const apiModules: Plugin[] = [
  membersPlugin,
  uploadRoutes,
  accountRoutes,
  addressRoutes,
  catalogRoutes,
  couponRoutes,
  pointsRoutes,
  merchantRoutes,
  orderRoutes,
  paymentRoutes,
  heldCouponRoutes,
  cartRoutes,
  dictRoutes,
  aftersaleRoutes,
  refundRoutes,
  reviewRoutes,
  walletRoutes,
  settlementRoutes,
  ledgerRoutes,
  onboardingRoutes,
  goodsRoutes,
  shopCouponRoutes,
  platformContentRoutes,
  lotteryRoutes,
  referralRoutes,
  promotionBackofficeRoutes,
  logisticsRoutes,
  auditRoutes,
  operatorRoutes,
  platformOrderRoutes,
  platformMemberRoutes,
  goodsModerationRoutes,
  reviewModerationRoutes,
  billRoutes,
  dashboardRoutes,
];

/** Areas that serve pages or files outside /velko/api. */
export const webModules: Plugin[] = [
  fileRoutes,
  privateFileRoutes,
  contentPages,
  paymentWebRoutes,
  refundWebRoutes,
  qrPictureRoutes,
  weChatSandboxRoutes,
  weChatOauthRoutes,
  chatRoutes,
  trackingPushRoutes,
];
