/*
 * Drives the account endpoints of a signed-in landlord through the HTTP app and then reads the
 * database to see what really changed. An owner and a clerk of the same merchant are seeded once
 * and shared by the whole file, so names, avatars and bindings left by one case are there for the
 * next. Refusal cases mostly act as the clerk, whose row stays as it was seeded, and also check
 * that nothing was written.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAccountsApp, expectRefusal, get, seedLandlord, sessionOf, type AccountsApp, type SeededLandlord, type Session } from './fixtures.ts';

let t: AccountsApp;
let owner: SeededLandlord;
let ownerSession: Session;
let clerk: SeededLandlord;
let clerkSession: Session;

beforeAll(async () => {
  t = await buildAccountsApp();
  owner = await seedLandlord(t, { phone: '13833330001', merchantName: '松风', name: '王五' });
  // Passing the owner's `merchantId` puts the clerk in the same merchant, with a role that does
  // not allow renaming it. The owner must therefore be seeded first.
  clerk = await seedLandlord(t, { phone: '13833330002', merchantId: owner.merchantId, roles: [{ name: '前台' }], name: '小赵' });
  ownerSession = await sessionOf(t, owner);
  clerkSession = await sessionOf(t, clerk);
});
afterAll(async () => { await t.close(); });

const landlordRow = (id: number) => t.app.deps.db.selectFrom('landlords').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const merchantName = async (id: number) => (await t.app.deps.db.selectFrom('merchants').select('name').where('id', '=', id).executeTakeFirstOrThrow()).name;
/**
 * Answers undefined when no row matches, unlike the two helpers above, which throw. The sign-out
 * case relies on that to see that a binding is gone.
 */
const deviceRow = (clientId: string) => t.app.deps.db.selectFrom('devices').selectAll().where('client_id', '=', clientId).executeTakeFirst();

describe('every account endpoint behind the session', () => {
  it.each([
    '/landlord/modify/name?name=x', '/landlord/modify/avatar?avatar=x', '/merchant/modify/merchantName?merchantName=x',
    '/landlord/logout/account?clientId=c1', '/gtUser/landlord/bind?clientId=c1', '/sysMessage/landlord/batchquery?pageNum=1&pageSize=10',
    '/sysMessage/landlord/unreadCount', '/sysMessage/landlord/setRead?id=1', '/sysMessage/landlord/setReadAll',
    '/sysMessage/landlord/sysMessageAdminId/setRead?sysMessageAdminId=1', '/home/noviceGuidance', '/push/stream?clientId=c1',
  ])('refuses %s without a valid token', async (url) => {
    // Some of the URLs already carry a query and `/home/noviceGuidance` has none, so the
    // credentials are joined with whichever separator fits.
    const sep = url.includes('?') ? '&' : '?';
    // Two ways to fail: no identity at all, and a landlord that exists with a token that was never
    // issued. Both must give the same answer, so a reply does not reveal whether the uid is real.
    for (const q of ['uid=-1&token=', `uid=${owner.landlordId}&token=forged`]) {
      const res = await t.app.inject({ method: 'GET', url: `/mobile${url}${sep}${q}&mpSource=app-plus` });
      expect(res.json()).toMatchObject({ result: 'COMMON_USER_TOKEN_ERROR', data: null });
    }
  });
});

describe('user name', () => {
  it('changes only the signed-in landlord', async () => {
    // The surrounding spaces are trimmed before the name is stored, as the next check on the row
    // shows.
    expect((await get(t, '/landlord/modify/name', { name: '  王小五 ' }, ownerSession)).data).toBe(true);
    expect((await landlordRow(owner.landlordId)).name).toBe('王小五');
    expect((await landlordRow(clerk.landlordId)).name).toBe('小赵');
  });

  // Blank input counts as empty because trimming comes before the check. The third name has 10 +
  // 10 + 1 = 21 characters, one over the limit of 20.
  it.each([
    ['', '用户名不能为空'],
    ['   ', '用户名不能为空'],
    ['一二三四五六七八九十一二三四五六七八九十一', '用户名不能超过20个字'],
  ])('refuses %j', async (name, message) => {
    expectRefusal(await get(t, '/landlord/modify/name', { name }, clerkSession), message);
    expect((await landlordRow(clerk.landlordId)).name).toBe('小赵');
  });
});

describe('avatar', () => {
  it('takes a picture uploaded to our own image host', async () => {
    const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#e94e3c' } }).jpeg().toBuffer();
    const boundary = 'b0undary';
    // The multipart body is assembled by hand: part headers, a blank line, the raw JPEG bytes,
    // then the closing boundary with its trailing `--`. The boundary here must equal the one in
    // the content-type header, or the parser finds no part.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      jpeg, Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const up = await t.app.inject({
      method: 'POST', url: `/mobile/file/upload?uid=${owner.landlordId}&token=${ownerSession.token}`, payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    const imageUrl = up.json().data.imageUrl as string;
    expect((await get(t, '/landlord/modify/avatar', { avatar: imageUrl }, ownerSession)).data).toBe(true);
    // The URL is stored exactly as the upload returned it.
    expect((await landlordRow(owner.landlordId)).avatar).toBe(imageUrl);
  });

  it.each([
    ['a picture on another host', 'https://elsewhere.example/images/0123456789abcdef0123456789abcdef.jpg'],
    ['our host outside /images/', `PUBLIC/h5/ksv/agreement.html`],
    ['a name outside the pattern', 'PUBLIC/images/../config.json'],
    ['a resized copy instead of the picture', 'PUBLIC/images/0123456789abcdef0123456789abcdef.m48x48.jpg'],
    ['a well-formed name that was never uploaded', 'PUBLIC/images/0123456789abcdef0123456789abcdef.jpg'],
    ['a script URL', 'javascript:alert(1)'],
  ])('refuses %s', async (_case, url) => {
    // The table of cases is built while the tests are being collected, before `beforeAll` has set
    // `t`, so the public URL can only be filled in here. Rows without the `PUBLIC` marker pass
    // through unchanged.
    const avatar = url.replace('PUBLIC', t.config.publicUrl);
    expectRefusal(await get(t, '/landlord/modify/avatar', { avatar }, clerkSession), '头像地址不正确');
    expect((await landlordRow(clerk.landlordId)).avatar).toBe('');
  });
});

describe('merchant name', () => {
  it('is changed by the administrator', async () => {
    // A second merchant shows that the update is confined to the caller's own.
    const other = await seedLandlord(t, { phone: '13833330003', merchantName: '别家' });
    expect((await get(t, '/merchant/modify/merchantName', { merchantName: '松风民宿' }, ownerSession)).data).toBe(true);
    expect(await merchantName(owner.merchantId)).toBe('松风民宿');
    expect(await merchantName(other.merchantId)).toBe('别家');
  });

  it('is refused to anyone else, whatever the name, and stays as it was', async () => {
    const before = await merchantName(owner.merchantId);
    // The empty name gets the same refusal as a good one, so the role is checked before the name;
    // a clerk never sees the message about empty names.
    for (const name of ['新名字', '']) {
      expectRefusal(await get(t, '/merchant/modify/merchantName', { merchantName: name }, clerkSession), '只有管理员可以修改民宿名称！');
    }
    expect(await merchantName(owner.merchantId)).toBe(before);
  });

  it('must not be empty', async () => {
    expectRefusal(await get(t, '/merchant/modify/merchantName', { merchantName: ' ' }, ownerSession), '商户名不能为空');
  });
});

describe('device binding and sign-out', () => {
  it('binds a device to the landlord, taking it from another landlord', async () => {
    expect((await get(t, '/gtUser/landlord/bind', { clientId: 'cid-shared-1' }, clerkSession)).data).toBe(true);
    expect(await deviceRow('cid-shared-1')).toMatchObject({ landlord_id: clerk.landlordId, merchant_id: owner.merchantId });
    // Binding again moves the existing row to the new landlord instead of adding a second one. The
    // count of one below guards that, since two rows would leave the device tied to both
    // landlords.
    expect((await get(t, '/gtUser/landlord/bind', { clientId: 'cid-shared-1' }, ownerSession)).data).toBe(true);
    expect(await deviceRow('cid-shared-1')).toMatchObject({ landlord_id: owner.landlordId });
    expect(await t.app.deps.db.selectFrom('devices').select('id').where('client_id', '=', 'cid-shared-1').execute()).toHaveLength(1);
  });

  it.each(['', 'has space', 'x'.repeat(129), '../../etc'])('refuses the client id %j', async (clientId) => {
    // At 129 characters the id fails the general parameter check, with its own message; the
    // shorter ones get past that and are refused for their form.
    expectRefusal(await get(t, '/gtUser/landlord/bind', { clientId }, ownerSession), clientId.length > 128 ? /参数/ : '设备标识不正确');
  });

  it("revokes the session and drops this device's binding only when it is this landlord's", async () => {
    const l = await seedLandlord(t, { phone: '13833330010' });
    const s = await sessionOf(t, l);
    // A second session of the same landlord, used first to show that sign-out leaves it alone and
    // then to sign out itself.
    const other = await sessionOf(t, l);
    await get(t, '/gtUser/landlord/bind', { clientId: 'cid-mine' }, s);
    await get(t, '/gtUser/landlord/bind', { clientId: 'cid-theirs' }, clerkSession);

    expect((await get(t, '/landlord/logout/account', { clientId: 'cid-mine' }, s)).data).toBe(true);
    expect(await deviceRow('cid-mine')).toBeUndefined();
    expect((await get(t, '/sysMessage/landlord/unreadCount', {}, s)).result).toBe('COMMON_USER_TOKEN_ERROR');
    // The landlord's session on another device stays.
    expect((await get(t, '/sysMessage/landlord/unreadCount', {}, other)).result).toBe('SUCCESS');

    // Naming a device bound to someone else does not make sign-out fail: the reply is still true
    // and the clerk's binding stays. Otherwise, knowing a client id would be enough to stop
    // another landlord's notifications.
    expect((await get(t, '/landlord/logout/account', { clientId: 'cid-theirs' }, other)).data).toBe(true);
    expect(await deviceRow('cid-theirs')).toMatchObject({ landlord_id: clerk.landlordId });
  });
});
