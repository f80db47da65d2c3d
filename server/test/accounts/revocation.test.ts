/*
 * Checks what ends a person's sign-ins and what slows down password guessing. A sign-in yields a
 * session and a phone token, and the cases follow both through sign-out, password change, SMS
 * reset and the cap on live sessions, probing them with real requests. The later groups cover the
 * limits on wrong passwords and the queue in front of password hashing. The app and its fake clock
 * are shared, so each case seeds its own phone numbers and moves time only forward.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { passwordHashes } from '../../src/lib/crypto.ts';
import {
  buildAccountsApp, deviceId, expectRefusal, get, md5Hex, post, seedLandlord,
  type AccountsApp, type Session,
} from './fixtures.ts';

let t: AccountsApp;
// A cap of three lets five sign-ins or bindings go past it.
beforeAll(async () => { t = await buildAccountsApp({ maxSessionsPerPerson: 3 }); });
afterAll(async () => { await t.close(); });
afterEach(() => { vi.restoreAllMocks(); });

interface SignedIn { session: Session; phoneToken: string }

let addresses = 0;
async function signIn(phone: string, password: string): Promise<SignedIn> {
  const env = await post(t, '/landlord/login/account', { account: phone, password: md5Hex(password) }, undefined, `10.20.0.${++addresses}`);
  expect(env.result).toBe('SUCCESS');
  return { session: { uid: env.data.landlordId, token: env.data.token }, phoneToken: env.data.phoneToken };
}

const sessionWorks = async (s: Session) => (await get(t, '/sysMessage/landlord/unreadCount', {}, s)).result === 'SUCCESS';
const phoneTokenWorks = async (phoneToken: string) => (await get(t, '/landlord/login/getLandlords4phoneToken', { phoneToken })).result === 'SUCCESS';
/**
 * Unlike the two probes above, this one has an effect: when it succeeds, a new session exists and
 * counts towards the person's cap.
 */
const mintsSession = async (phoneToken: string, landlordId: number) =>
  (await get(t, '/landlord/login/choiceLandlord', { phoneToken, landlordId })).result === 'SUCCESS';

describe('ending sessions', () => {
  it('sign-out ends the phone token of the sign-in too, and nothing of other sign-ins', async () => {
    const l = await seedLandlord(t, { phone: '13822220001', password: 'pass11' });
    const a = await signIn(l.phone, 'pass11');
    const b = await signIn(l.phone, 'pass11');
    expect((await get(t, '/landlord/logout/account', {}, a.session)).data).toBe(true);
    expect(await sessionWorks(a.session)).toBe(false);
    // A phone token that survived sign-out could mint a fresh session without the password, which
    // would undo the sign-out.
    expect(await mintsSession(a.phoneToken, l.landlordId)).toBe(false);
    expect(await sessionWorks(b.session)).toBe(true);
    expect(await phoneTokenWorks(b.phoneToken)).toBe(true);
  });

  it('a session chosen with a phone token ends that phone token on sign-out', async () => {
    const l = await seedLandlord(t, { phone: '13822220002', password: 'pass22' });
    const a = await signIn(l.phone, 'pass22');
    // The new session did not come from the password sign-in itself, yet it must stay linked to
    // the phone token it was chosen with, so that signing out of it ends that token as well.
    const chosen = await get(t, '/landlord/login/choiceLandlord', { phoneToken: a.phoneToken, landlordId: l.landlordId }, a.session);
    const session = { uid: l.landlordId, token: chosen.data.token };
    await get(t, '/landlord/logout/account', {}, session);
    expect(await phoneTokenWorks(a.phoneToken)).toBe(false);
  });

  it('a password change ends every other session and phone token of the person, keeping this one', async () => {
    const l = await seedLandlord(t, { phone: '13822220003', password: 'pass33' });
    const other = await seedLandlord(t, { phone: '13822220004', password: 'pass44' });
    const mine = await signIn(l.phone, 'pass33');
    // A second sign-in with the same password, standing for someone else who knows it.
    const stolen = await signIn(l.phone, 'pass33');
    const stranger = await signIn(other.phone, 'pass44');
    const env = await post(t, '/landlord/resetPassword/update',
      { oldPassword: md5Hex('pass33'), newPassword: md5Hex('pass55'), newPasswordConfirm: md5Hex('pass55') }, mine.session);
    expect(env.data).toBe(true);
    expect([await sessionWorks(mine.session), await phoneTokenWorks(mine.phoneToken)]).toEqual([true, true]);
    expect([await sessionWorks(stolen.session), await phoneTokenWorks(stolen.phoneToken)]).toEqual([false, false]);
    // Another person's sign-in shows that the change is limited to one person's tokens.
    expect([await sessionWorks(stranger.session), await phoneTokenWorks(stranger.phoneToken)]).toEqual([true, true]);
  });

  it('a password reset by SMS ends all of them', async () => {
    const l = await seedLandlord(t, { phone: '13822220005', password: 'pass66' });
    const a = await signIn(l.phone, 'pass66');
    t.clock.advance(2 * 3600_000);
    // Fixes the next random number, and only that one, so the code sent by SMS is known to be
    // 2468.
    vi.spyOn(crypto, 'randomInt').mockImplementationOnce(() => 2468);
    expect((await get(t, '/sms/code/send', { mobile: l.phone, type: 'reset_password', txyzm: '', deviceId: deviceId() }, undefined, '10.21.0.1')).data).toBe(true);
    // No session is passed: the code alone authorises the reset. With no current session to spare,
    // every sign-in of the person ends.
    expect((await post(t, '/landlord/resetPassword/forget', { account: l.phone, code: '2468', password: md5Hex('pass77') })).data).toBe(true);
    expect([await sessionWorks(a.session), await phoneTokenWorks(a.phoneToken)]).toEqual([false, false]);
  });

  it('keeps a bounded number of live sessions per person, ending the oldest', async () => {
    const l = await seedLandlord(t, { phone: '13822220006', password: 'pass88' });
    const ins: SignedIn[] = [];
    for (let i = 0; i < 5; i++) {
      ins.push(await signIn(l.phone, 'pass88'));
      // Moving the clock gives each sign-in a distinct time, so which one is oldest is never a
      // tie. With the cap at three, the fourth ends the first and the fifth ends the second.
      t.clock.advance(1000);
    }
    const alive = await Promise.all(ins.map((s) => sessionWorks(s.session)));
    expect(alive).toEqual([false, false, true, true, true]);
    expect(await Promise.all(ins.map((s) => phoneTokenWorks(s.phoneToken)))).toEqual([false, false, true, true, true]);
    // Counts the rows themselves, because a probe only tells about tokens the test knows. Ended
    // sessions are told apart by `revoked_at`, so the filter on null leaves the live ones.
    const live = await t.app.deps.db.selectFrom('auth_tokens').select('id')
      .where('person_id', '=', l.personId).where('kind', '=', 'session').where('revoked_at', 'is', null).execute();
    expect(live).toHaveLength(3);
  });

  it('keeps as many device bindings per landlord, unbinding the oldest', async () => {
    const l = await seedLandlord(t, { phone: '13822220090', password: 'pass90' });
    const { session } = await signIn(l.phone, 'pass90');
    // The same cap of three applies to bindings: five are made a second apart, so 1 and 2 go and 3
    // to 5 remain. This bounds how many rows one landlord can create with invented client ids.
    for (let i = 1; i <= 5; i++) {
      expect((await get(t, '/gtUser/landlord/bind', { clientId: `made-up-${i}` }, session)).data).toBe(true);
      t.clock.advance(1000);
    }
    const bound = await t.app.deps.db.selectFrom('devices').select('client_id')
      .where('landlord_id', '=', l.landlordId).orderBy('client_id').execute();
    expect(bound.map((d) => d.client_id)).toEqual(['made-up-3', 'made-up-4', 'made-up-5']);
  });
});

describe('password change attempts', () => {
  it('are limited per session, and the right password waits the pause out too', async () => {
    const l = await seedLandlord(t, { phone: '13822220007', password: 'pass99' });
    const { session } = await signIn(l.phone, 'pass99');
    const change = (old: string) => post(t, '/landlord/resetPassword/update',
      { oldPassword: md5Hex(old), newPassword: md5Hex('newer1'), newPasswordConfirm: md5Hex('newer1') }, session);
    // All eight are sent together on purpose. An attempt has to be counted before its slow hash
    // check finishes; counted afterwards, all eight would see a count of zero and get through. As
    // it is, five are checked and three are turned away.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => change(`bad${i}x`)));
    expect(replies.filter((r) => r.message === '当前密码错误')).toHaveLength(5);
    expect(replies.filter((r) => r.message === '密码错误次数过多，请15分钟后再试')).toHaveLength(3);
    // If the right password were accepted during the pause, a guesser could go on trying and still
    // learn when a guess was right.
    expectRefusal(await change('pass99'), '密码错误次数过多，请15分钟后再试');
    t.clock.advance(15 * 60_000);
    expect((await change('pass99')).data).toBe(true);
  });

  it('are limited per person across sessions', async () => {
    const l = await seedLandlord(t, { phone: '13822220008', password: 'passaa' });
    const sessions = [await signIn(l.phone, 'passaa'), await signIn(l.phone, 'passaa'), await signIn(l.phone, 'passaa')];
    const messages: string[] = [];
    // Twelve wrong tries spread over three sessions make four each, below the five a session
    // allows. So it is the limit per person that stops the last two, after ten have been checked.
    for (let i = 0; i < 12; i++) {
      const env = await post(t, '/landlord/resetPassword/update',
        { oldPassword: md5Hex(`bad${i}y`), newPassword: md5Hex('newer2'), newPasswordConfirm: md5Hex('newer2') }, sessions[i % 3].session);
      messages.push(env.message);
    }
    expect(messages.filter((m) => m === '当前密码错误')).toHaveLength(10);
  });
});

/**
 * A promise settled from outside. The `!` is sound because the Promise constructor runs its
 * callback at once, so `resolve` is set before the function returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => { resolve = r; });
  return { promise, resolve };
}

describe('password hashing under a burst', () => {
  it('runs at most two hashes at once and answers busy beyond its queue', async () => {
    let peak = 0;
    const gate = deferred();
    // Each task notes how many are running as it starts, then waits at the gate. The first two
    // hold their places, which keeps the other 64 in the queue until the gate opens.
    const task = async () => { peak = Math.max(peak, passwordHashes.active); await gate.promise; };
    // Places are taken and queued in the call itself: nothing to wait for.
    const runs = Array.from({ length: 66 }, () => passwordHashes.run(task, () => new Error('busy')).then(() => 'done', (e: Error) => e.message));
    // 66 runs are exactly two active plus 64 queued, the most that fits without a refusal.
    expect(passwordHashes.active).toBe(2);
    expect(passwordHashes.queued).toBe(64);
    gate.resolve();
    const outcomes = await Promise.all(runs);
    expect(outcomes.filter((o) => o === 'busy')).toHaveLength(0);
    // Taken over the whole drain, so it also shows that queued tasks start only as places come
    // free.
    expect(peak).toBe(2);
    // One more than the queue holds is refused at once.
    const hold = deferred();
    // The pool is shared by the process and empty again, since the earlier runs were awaited. Of
    // 67 calls, 2 run, 64 queue and 1 is refused; they are all made before `hold` opens, so no
    // place frees up in between.
    const full = Array.from({ length: 67 }, () => passwordHashes.run(() => hold.promise, () => new Error('busy')).then(() => 'done', (e: Error) => e.message));
    hold.resolve();
    expect((await Promise.all(full)).filter((o) => o === 'busy')).toHaveLength(1);
  });
});
