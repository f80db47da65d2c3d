import type { Config } from '../../config.ts';
import type { DbOrTrx } from '../database.ts';
import { hashPassword, md5Hex } from '../../lib/crypto.ts';
import type { SeedStep } from './step.ts';

/** The role whose holder administers a merchant (may rename it, sees every shop). */
export const ADMIN_ROLE = 'SAAS管理员';

/** Permission names of a merchant's administrator. */
export const ADMIN_PERMISSIONS = [
  'home', 'order', 'order:edit', 'bookkeeping', 'calendar', 'calendar:edit', 'house', 'house:edit', 'shop',
  'channel', 'chat', 'report',
];

/** Demo people and the merchants they work in, in creation order (ids follow it on an empty database). */
export const DEMO_ACCOUNTS = [
  {
    phone: '13800138000',
    merchants: [
      { merchantName: '海边小筑民宿', landlordName: '林小海' },
      { merchantName: '山居时光民宿', landlordName: '林小海' },
    ],
  },
  {
    phone: '13900139000',
    merchants: [{ merchantName: '古城客栈', landlordName: '陈古月' }],
  },
] as const;

export interface SeededLandlord {
  phone: string;
  personId: number;
  merchantId: number;
  merchantName: string;
  landlordId: number;
}

/**
 * The demo merchants, persons and landlords. Every person signs in with config.demoPassword (the app sends its
 * MD5 digest, which is what is hashed).
 */
export async function seedAccounts(db: DbOrTrx, config: Pick<Config, 'demoPassword' | 'passwordScryptN'>, now: number): Promise<SeededLandlord[]> {
  const seeded: SeededLandlord[] = [];
  for (const account of DEMO_ACCOUNTS) {
    // A salt of its own per person, as for any password.
    const passwordHash = await hashPassword(md5Hex(config.demoPassword), config.passwordScryptN);
    const person = await db
      .insertInto('persons')
      .values({ phone: account.phone, password_hash: passwordHash, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const m of account.merchants) {
      const merchant = await db
        .insertInto('merchants')
        .values({ name: m.merchantName, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const landlord = await db
        .insertInto('landlords')
        .values({
          merchant_id: merchant.id,
          person_id: person.id,
          name: m.landlordName,
          avatar: '',
          roles: JSON.stringify([{ name: ADMIN_ROLE }]),
          permissions: JSON.stringify(ADMIN_PERMISSIONS),
          status: 'ENABLE',
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      seeded.push({
        phone: account.phone, personId: person.id, merchantId: merchant.id, merchantName: m.merchantName,
        landlordId: landlord.id,
      });
    }
  }
  return seeded;
}

export const accountsStep: SeedStep = {
  name: 'accounts',
  run: async ({ trx, config, now }) => {
    await seedAccounts(trx, config, now);
  },
};
