import crypto from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import svgCaptcha from 'svg-captcha';
import type { ChannelType } from '@kestavo/contract/channelTypes';
import { sha256 } from '../lib/crypto.ts';
import { addDays, dayIn, DEFAULT_TIME_ZONE, nightsOf } from '../lib/zone.ts';
import {
  PlatformError, type Cursor, type NightState, type PlatformAdapter, type PlatformContext, type PlatformListing,
  type PlatformNight, type PulledListing, type PulledMessage, type PulledOrder,
} from './adapter.ts';
import { PLATFORMS } from './catalog.ts';
import type { SimulatedBooking, Simulation, SimulatorStore } from './simulatorStore.ts';

/** A picture code is valid for 5 minutes and 5 tries, like a platform's own. */
const IMG_CODE_TTL_MS = 5 * 60_000;
const IMG_CODE_MAX_TRIES = 5;
/** At most this many orders or messages come back from one pull, the rest on the next. */
const PULL_BATCH = 20;

const GUESTS = ['林小姐', '陈先生', 'Emma', '王女士', '赵同学', 'Kenji', '刘先生', '孙小姐'];
const QUESTIONS = [
  '你好，请问周末还有房吗？',
  '可以提前入住吗？大概中午12点到',
  '附近有停车的地方吗？',
  '请问房间有洗衣机吗',
  '我们两个大人一个小孩，可以加床吗？',
  '到了，门锁密码是多少？',
  '房东你好，路线可以发我一下吗 https://map.example.com/route',
  '退房时间可以延迟到下午2点吗？',
];

/** Deterministic numbers from a text, so a simulated platform answers the same way every run. */
function unit(seed: string): number {
  return crypto.createHash('sha256').update(seed).digest().readUInt32BE(0) / 0x1_0000_0000;
}

/** How the platform behaves when the seed or a test set nothing for the account. */
function defaultSimulation(type: string, accountId: number, merchantId: number, now: number): Simulation {
  const facts = PLATFORMS[type as ChannelType];
  return {
    channel_account_id: accountId, merchant_id: merchantId, needs_img_code: facts?.imgCode ? 1 : 0,
    password_sha256: null, push_fail_every: 0, push_timeout_every: 0, order_every_ms: 0, message_every_ms: 0,
    conflict_every: 0, cancel_every: 0, listing_count: 3, latency_ms: 0, started_at: now, img_code: null,
    img_code_expires_at: null, img_code_attempts: 0, updated_at: now, push_lost_permille: 0, push_late_permille: 0,
    push_late_ms: 120_000, side_close_every_ms: 0, side_booking_every_ms: 0, side_closes_done: 0, side_bookings_done: 0,
  };
}

/** At most this many of the platform's own closes or bookings are made in one call; the rest in the next. */
const SITE_EVENTS_BATCH = 200;
/** How far ahead guests and hosts on the platform's site book and close nights. */
const SITE_EVENT_DAYS = 30;

/** A reservation as the partner interface lists it: without where it was made. */
const asPulled = ({ source: _source, ...order }: SimulatedBooking): PulledOrder => order;

/**
 * A booking platform simulated for development, demos and tests: it holds listings and each listing's nights,
 * takes pushes (failing, losing or delaying a set share of them), closes and sells nights on its own site, and
 * produces orders, cancellations and guest messages over time, all derived from the account
 * id and the clock so that tests and the demo see the same platform every run. What it must remember lives in
 * its store, shared by every server instance.
 */
export class SimulatedPlatform implements PlatformAdapter {
  constructor(readonly type: ChannelType, private readonly store: SimulatorStore) {}

  private async simulationOf(ctx: PlatformContext): Promise<Simulation> {
    const row = await this.store.simulation(ctx.account.id);
    return row ?? defaultSimulation(ctx.account.channel_type, ctx.account.id, ctx.account.merchant_id, ctx.account.created_at);
  }

  private saveSimulation(ctx: PlatformContext, sim: Simulation, change: Partial<Simulation>): Promise<void> {
    return this.store.saveSimulation(sim, change, ctx.now);
  }

  private listingUrl(id: string): string {
    if (this.type === 'XIAOZHU_API') return `https://www.xiaozhu.example/fangzi/${id}.html`;
    if (this.type === 'TUJIA_API') return `https://www.tujia.example/detail/${id}.htm`;
    return `https://${this.type.toLowerCase()}.example/rooms/${id}`;
  }

  async needsPictureCode(ctx: PlatformContext): Promise<boolean> {
    return (await this.simulationOf(ctx)).needs_img_code === 1;
  }

  async pictureCode(ctx: PlatformContext): Promise<string> {
    const sim = await this.simulationOf(ctx);
    const captcha = svgCaptcha.create({ size: 4, ignoreChars: '0oO1iIlL', noise: 1, color: true, width: 120, height: 44, fontSize: 46 });
    await this.saveSimulation(ctx, sim, { img_code: captcha.text.toLowerCase(), img_code_expires_at: ctx.now + IMG_CODE_TTL_MS, img_code_attempts: 0 });
    return `data:image/svg+xml;base64,${Buffer.from(captcha.data).toString('base64')}`;
  }

  async authorise(ctx: PlatformContext, login: { account: string; password: string; validCode?: string }): Promise<void> {
    const sim = await this.simulationOf(ctx);
    if (sim.needs_img_code === 1) {
      const typed = (login.validCode ?? '').trim().toLowerCase();
      const valid = sim.img_code !== null && (sim.img_code_expires_at ?? 0) > ctx.now && sim.img_code_attempts < IMG_CODE_MAX_TRIES;
      if (!valid) throw new PlatformError('验证码已失效，请刷新后重新输入', 'refused');
      if (typed !== sim.img_code) {
        await this.saveSimulation(ctx, sim, { img_code_attempts: sim.img_code_attempts + 1 });
        throw new PlatformError('验证码错误', 'refused');
      }
      // A code is good for one login attempt, right or wrong password.
      await this.saveSimulation(ctx, sim, { img_code: null, img_code_expires_at: null });
    }
    if (!login.account.trim()) throw new PlatformError('平台账号不能为空', 'refused');
    const passwordOk = sim.password_sha256 ? sha256(login.password) === sim.password_sha256 : login.password.length >= 6;
    if (!passwordOk) throw new PlatformError('平台账号或密码错误', 'refused');
  }

  async pullListings(ctx: PlatformContext): Promise<PulledListing[]> {
    const sim = await this.simulationOf(ctx);
    // The platform still lists what it listed before; new listings appear up to the account's listing count.
    const listed: PulledListing[] = await this.store.listings(ctx.account.id);
    const added: PulledListing[] = [];
    const names = ['江景大床房', '老城区loft', '近地铁温馨两居', '山景小院', '海边观景房', '亲子家庭套房'];
    for (let i = 0; listed.length + added.length < sim.listing_count; i++) {
      const id = `${ctx.account.id}${String(i + 1).padStart(3, '0')}`;
      if (listed.some((l) => l.channelHouseId === id)) continue;
      added.push({
        channelHouseId: id,
        title: `${PLATFORMS[this.type].name}·${names[i % names.length]}${i >= names.length ? i + 1 : ''}`,
        pictureUrl: '',
        houseUrl: this.listingUrl(id),
        // Every fourth listing is offline on the platform.
        online: i % 4 !== 3,
      });
    }
    if (added.length > 0) await this.store.addListings(ctx.account, added, ctx.now);
    return [...listed, ...added];
  }

  async pushNights(ctx: PlatformContext, listing: PlatformListing, nights: NightState[]): Promise<void> {
    const sim = await this.simulationOf(ctx);
    if (sim.latency_ms > 0) await sleep(sim.latency_ms, undefined, { signal: ctx.signal }).catch(() => undefined);
    // The n-th push of a listing is decided by what is pushed, so a retry of the same push may succeed.
    const key = `${listing.id}:${nights.map((n) => `${n.night}=${n.available}/${n.price}`).join(',')}:${ctx.now}`;
    if (sim.push_timeout_every > 0 && Math.floor(unit(`t:${key}`) * sim.push_timeout_every) === 0) {
      throw new PlatformError('平台响应超时', 'timeout');
    }
    if (sim.push_fail_every > 0 && Math.floor(unit(`f:${key}`) * sim.push_fail_every) === 0) {
      throw new PlatformError('平台拒绝了房态更新：房源信息审核中', 'failed');
    }
    await this.settle(ctx, sim);
    const states = nights.map((n) => ({ night: n.night, available: n.available, version: n.version }));
    // Lost and late pushes answer as if all went well: that is what makes them drift.
    const roll = unit(`d:${key}`) * 1000;
    if (roll < sim.push_lost_permille) return;
    if (roll < sim.push_lost_permille + sim.push_late_permille) {
      await this.store.holdLate(ctx.account, listing.channel_house_id, states, ctx.now + sim.push_late_ms);
      return;
    }
    await this.store.applyNights(ctx.account, listing.channel_house_id, states, ctx.now);
  }

  async readAvailability(ctx: PlatformContext, listing: PlatformListing, firstNight: string, lastNight: string): Promise<PlatformNight[]> {
    await this.settle(ctx, await this.simulationOf(ctx));
    return this.store.nights(ctx.account.id, listing.channel_house_id, firstNight, lastNight);
  }

  async readBookings(ctx: PlatformContext, listing: PlatformListing, firstNight: string, lastNight: string): Promise<PulledOrder[]> {
    await this.settle(ctx, await this.simulationOf(ctx));
    return (await this.store.bookings(ctx.account.id, listing.channel_house_id, firstNight, lastNight)).map(asPulled);
  }

  /** Brings the platform up to the call's moment: late pushes that are due, and what happened on its own site. */
  private async settle(ctx: PlatformContext, sim: Simulation): Promise<void> {
    await this.store.applyDueLate(ctx.account, ctx.now);
    await this.siteEvents(ctx, sim, 'close');
    await this.siteEvents(ctx, sim, 'booking');
  }

  /**
   * Closes and bookings made on the platform's own site, one every so many ms, each on a night that is on sale
   * there; a booking made there never reaches the order feed. Which listing and night follow from the account
   * and the event's number; an instance makes an event only after moving the account's counter past it.
   */
  private async siteEvents(ctx: PlatformContext, sim: Simulation, kind: 'close' | 'booking'): Promise<void> {
    const every = kind === 'close' ? sim.side_close_every_ms : sim.side_booking_every_ms;
    const counter = kind === 'close' ? 'side_closes_done' : 'side_bookings_done';
    if (every <= 0) return;
    const done = sim[counter];
    const due = Math.min(Math.floor((ctx.now - sim.started_at) / every), done + SITE_EVENTS_BATCH);
    if (due <= done || !(await this.store.advanceCounter(ctx.account.id, counter, done, due))) return;
    const listings = await ctx.linkedListings();
    if (listings.length === 0) return;
    const acc = ctx.account.id;
    for (let k = done + 1; k <= due; k++) {
      const at = sim.started_at + k * every;
      const house = listings[Math.floor(unit(`s${kind}:${acc}:${k}`) * listings.length)]!;
      const checkIn = addDays(dayIn(at, DEFAULT_TIME_ZONE), 1 + Math.floor(unit(`sn${kind}:${acc}:${k}`) * SITE_EVENT_DAYS));
      const stay = nightsOf(checkIn, addDays(checkIn, kind === 'close' ? 1 : 1 + Math.floor(unit(`sl:${acc}:${k}`) * 2)));
      const held = await this.store.nights(acc, house, stay[0]!, stay[stay.length - 1]!);
      // Nobody books or closes what is not on sale.
      if (held.length < stay.length || held.some((n) => n.available <= 0)) continue;
      if (kind === 'booking') {
        await this.store.addBooking(ctx.account, {
          externalId: `${acc}-s${k}`, channelHouseId: house, source: 'site', guestName: GUESTS[(k + 3) % GUESTS.length]!,
          mobile: `138${String(10_000_000 + Math.floor(unit(`sm:${acc}:${k}`) * 89_999_999)).slice(0, 8)}`, checkIn,
          checkOut: addDays(stay[stay.length - 1]!, 1), totalMoney: stay.length * 32_800, orderTime: at,
        });
      }
      await this.store.adjustNights(acc, house, stay, -1, ctx.now);
    }
  }

  async pullOrders(ctx: PlatformContext, cursor: Cursor): Promise<{ orders: PulledOrder[]; cancelled: string[]; cursor: Cursor }> {
    const sim = await this.simulationOf(ctx);
    if (sim.order_every_ms <= 0) return { orders: [], cancelled: [], cursor };
    const due = Math.floor((ctx.now - sim.started_at) / sim.order_every_ms);
    if (cursor.orders >= due) return { orders: [], cancelled: [], cursor };
    // Guests book only what the landlord sells through us: the linked listings.
    const listings = await ctx.linkedListings();
    const orders: PulledOrder[] = [];
    const cancelled: string[] = [];
    let next = cursor.orders;
    while (next < due && orders.length < PULL_BATCH && listings.length > 0) {
      next += 1;
      const k = next;
      const orderTime = sim.started_at + k * sim.order_every_ms;
      const today = dayIn(orderTime, DEFAULT_TIME_ZONE);
      // A conflict-prone order asks for the same listing and nights as the one before it.
      const base = sim.conflict_every > 0 && k % sim.conflict_every === 0 && k > 1 ? k - 1 : k;
      const channelHouseId = listings[base % listings.length]!;
      const checkIn = addDays(today, 1 + Math.floor(unit(`in:${ctx.account.id}:${base}`) * 20));
      const nights = 1 + Math.floor(unit(`n:${ctx.account.id}:${base}`) * 3);
      orders.push({
        externalId: `${ctx.account.id}-${k}`,
        channelHouseId,
        guestName: GUESTS[k % GUESTS.length]!,
        mobile: `139${String(10_000_000 + Math.floor(unit(`m:${k}`) * 89_999_999)).slice(0, 8)}`,
        checkIn,
        checkOut: addDays(checkIn, nights),
        totalMoney: nights * (28_800 + Math.floor(unit(`p:${k}`) * 20) * 1000),
        orderTime,
      });
      if (sim.cancel_every > 0 && k % sim.cancel_every === 0 && k > 2) cancelled.push(`${ctx.account.id}-${k - 2}`);
    }
    // The platform's own nights follow its orders: a booking takes a room there, a cancellation gives it back. An
    // order is made when it says, not when it is pulled: a push made after it has already set what was left.
    for (const o of orders) {
      if (await this.store.addBooking(ctx.account, { ...o, source: 'feed' })) {
        await this.store.adjustNights(ctx.account.id, o.channelHouseId, nightsOf(o.checkIn, o.checkOut), -1, ctx.now, o.orderTime);
      }
    }
    for (const externalId of cancelled) {
      const gone = await this.store.cancelBooking(ctx.account.id, externalId, ctx.now);
      if (gone) await this.store.adjustNights(ctx.account.id, gone.channelHouseId, nightsOf(gone.checkIn, gone.checkOut), 1, ctx.now);
    }
    return { orders, cancelled, cursor: { ...cursor, orders: next } };
  }

  async pullMessages(ctx: PlatformContext, cursor: Cursor): Promise<{ messages: PulledMessage[]; cursor: Cursor }> {
    const sim = await this.simulationOf(ctx);
    if (sim.message_every_ms <= 0) return { messages: [], cursor };
    const due = Math.floor((ctx.now - sim.started_at) / sim.message_every_ms);
    if (cursor.messages >= due) return { messages: [], cursor };
    const listings = await this.store.listings(ctx.account.id);
    const messages: PulledMessage[] = [];
    let next = cursor.messages;
    while (next < due && messages.length < PULL_BATCH) {
      next += 1;
      const k = next;
      const guest = k % 4;
      messages.push({
        externalId: `${ctx.account.id}-m${k}`,
        conversationId: `${ctx.account.id}-g${guest}`,
        channelHouseId: listings.length ? listings[guest % listings.length]!.channelHouseId : '',
        guestName: GUESTS[(ctx.account.id + guest) % GUESTS.length]!,
        guestImg: `/h5/ksv/chat/guest${(ctx.account.id + guest) % 4}.svg`,
        content: k % 9 === 0 ? JSON.stringify({ image: '/h5/ksv/chat/photo.svg' }) : QUESTIONS[k % QUESTIONS.length]!,
        sentAt: sim.started_at + k * sim.message_every_ms,
      });
    }
    return { messages, cursor: { ...cursor, messages: next } };
  }

  async sendReply(ctx: PlatformContext, conversationId: string, text: string): Promise<void> {
    const sim = await this.simulationOf(ctx);
    const key = `${conversationId}:${text}:${ctx.now}`;
    if (sim.push_timeout_every > 0 && Math.floor(unit(`t:${key}`) * sim.push_timeout_every) === 0) {
      throw new PlatformError('平台响应超时', 'timeout');
    }
    if (sim.push_fail_every > 0 && Math.floor(unit(`f:${key}`) * sim.push_fail_every) === 0) {
      throw new PlatformError('客人已关闭会话，消息未送达', 'failed');
    }
  }
}
