import type { FoundationTables } from './tables/foundation.ts';
import type { AccountTables } from './tables/account.ts';
import type { CatalogTables } from './tables/catalog.ts';
import type { CheckoutTables } from './tables/checkout.ts';
import type { CartTables } from './tables/cart.ts';
import type { ChatTables } from './tables/chat.ts';
import type { AftersaleTables } from './tables/aftersale.ts';
import type { WalletTables } from './tables/wallet.ts';
import type { MerchantTables } from './tables/merchant.ts';
import type { JobTables } from './tables/jobs.ts';
import type { PromotionTables } from './tables/promotions.ts';
import type { NumberTables } from './tables/numbers.ts';
import type { LogisticsTables } from './tables/logistics.ts';
import type { AuditTables } from './tables/audit.ts';
import type { BillTables } from './tables/bills.ts';
import type { SettlementTables } from './tables/settlement.ts';

/**
 * The whole schema as Kysely sees it. Each area keeps its tables in `tables/<area>.ts`
 * and adds its interface to this list.
 */
export interface DB extends FoundationTables, AccountTables, CatalogTables, CheckoutTables, CartTables, ChatTables, AftersaleTables, WalletTables, MerchantTables, JobTables, PromotionTables, LogisticsTables, AuditTables, SettlementTables, BillTables, NumberTables {}
