/*
 * Mounts the add-house, house-detail and rooms pages against a fake server and checks what they
 * send, show and keep in the house store. Each open helper hands its replies to openPage and puts
 * the wrapper and server into the file's variables, which the dialog helpers, the assertions and
 * the closing afterEach then read. Navigation is spied on, so a page change is checked as a
 * recorded call. The shop picker is played by an app-wide event, the way its choice reaches the
 * form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import AddHouse from '@/pages/house/addhouse.vue';
import HouseDetail from '@/pages/house/housedetail.vue';
import HouseInventory from '@/pages/house/houseInventory.vue';
import type { HouseDetail as HouseDetailRecord, HouseRoom } from '@/api/house';
import { useHouseModules } from '@/store/modules/houseModules';
import { events } from '@/utils/events';
import { showModel } from '@/utils/feedback';
import * as clipboard from '@/device/clipboard';
import * as photo from '@/device/photo';
import * as upload from '@/device/upload';
import { closePage, ok, refuse, settleAll, spyNavigator, toasts, type FakeServer } from '../account/helpers';
import { openPage, startScreenTest } from './fixtures';

vi.mock('@/utils/feedback', async () => (await import('../account/feedbackMock')).feedbackModule());

let wrapper: VueWrapper;
let server: FakeServer;
let nav: ReturnType<typeof spyNavigator>;

beforeEach(() => {
  nav = startScreenTest();
});
afterEach(() => closePage(wrapper));

/**
 * Both dialog helpers search whichever page was opened last, and triggering on a missing button
 * throws, so the dialog has to be open first.
 */
const confirmDialog = () => wrapper.find('.van-dialog__confirm').trigger('click');
const cancelDialog = () => wrapper.find('.van-dialog__cancel').trigger('click');

describe('adding a house', () => {
  // The reply is a parameter so that a test can have the creation refused. The destructuring
  // assignment fills the shared wrapper and server as a side effect.
  const openAdd = async (create: unknown = ok({ houseId: 9, houseName: '海景房', coverImg: '', inventory: 3, mobileHouseChannels: [] })) =>
    ({ wrapper, server } = await openPage(AddHouse, {}, (s) => s.on('/house/create', create)));

  it.each([
    ['no name', '', true, '房源名不能为空'],
    ['no shop', '海景房', false, '房源分组不能为空'],
  ])('with %s says so and sends nothing', async (_case, name, withShop, message) => {
    await openAdd();
    await wrapper.find('[data-test="house-title"] input').setValue(name);
    // Emitted after the page is open, because an event reaches just those listening at that
    // moment.
    if (withShop) events.emit('getgroupName', { groupName: '西湖店', id: 11 });
    await settleAll();
    await wrapper.find('[data-test="save"]').trigger('click');
    await settleAll();
    expect(toasts()).toEqual([message]);
    expect(server.callsTo('/house/create')).toHaveLength(0);
  });

  it('offers 1 to 50 rooms, 1 at first, and saves the house into the picked shop', async () => {
    await openAdd();
    expect(wrapper.find('[data-test="inventory"]').text()).toBe('1');
    expect(wrapper.find('[data-test="shop-name"]').text()).toBe('请选择门店');
    const input = wrapper.find('[data-test="house-title"] input');
    // 21 characters are typed and the last one is cut, leaving the limit of 20.
    await input.setValue('一二三四五六七八九十一二三四五六七八九十多');
    expect((input.element as HTMLInputElement).value).toHaveLength(20);
    await wrapper.find('[data-test="pick-shop"]').trigger('click');
    expect(nav.push).toHaveBeenCalledWith('/pages/public/singleShop');
    events.emit('getgroupName', { groupName: '西湖店', id: 11 });
    await settleAll();
    expect(wrapper.find('[data-test="shop-name"]').text()).toBe('西湖店');

    await wrapper.find('[data-test="pick-inventory"]').trigger('click');
    await settleAll();
    const options = wrapper.findAll('.van-picker-column__item');
    expect(options.map((o) => o.text())).toEqual(Array.from({ length: 50 }, (_, i) => String(i + 1)));

    const refreshed = vi.fn();
    // The listener has to be in place before the save, and it is stopped afterwards so that it
    // does not hear later tests.
    const stop = events.on('refreshList', refreshed);
    await input.setValue('一二三四五六七八九十一二三四五六七八九十');
    await wrapper.find('[data-test="save"]').trigger('click');
    await settleAll();
    stop();
    // The picker was opened but nothing chosen, so the inventory is still the initial 1. These
    // parameters arrive as text, hence '1' and '11' for the numeric shop id 11.
    expect(server.callsTo('/house/create').map((c) => c.params)).toEqual([
      { houseTitle: '一二三四五六七八九十一二三四五六七八九十', inventory: '1', houseGroupId: '11' },
    ]);
    expect(refreshed).toHaveBeenCalledTimes(1);
    expect(toasts()).toEqual(['房源添加成功！']);
    // The page may stay a moment after the toast, so back is checked once 600 ms have been played
    // on the clock.
    await vi.advanceTimersByTimeAsync(600);
    expect(nav.back).toHaveBeenCalledTimes(1);
  });

  it('a refused creation keeps the form open and filled', async () => {
    await openAdd(refuse('房源名不能超过20个字'));
    await wrapper.find('[data-test="house-title"] input').setValue('海景房');
    events.emit('getgroupName', { groupName: '西湖店', id: 11 });
    await wrapper.find('[data-test="save"]').trigger('click');
    await settleAll();
    // Longer than the 600 ms a successful save is given, so a delayed return would be caught as
    // well.
    await vi.advanceTimersByTimeAsync(1000);
    expect(nav.back).not.toHaveBeenCalled();
    expect((wrapper.find('[data-test="house-title"] input').element as HTMLInputElement).value).toBe('海景房');
  });
});

/**
 * The record has no tracking source, two linked houses and an empty cover; tests override just the
 * field they are about.
 */
const detail = (over: Partial<HouseDetailRecord> = {}): HouseDetailRecord => ({
  houseId: 4,
  houseName: '湖畔小屋',
  coverImg: '',
  inventory: 3,
  houseNumber: 'KS123456',
  houseTitle: '湖畔小屋',
  groups: [{ id: 11, groupName: '西湖店', houseCount: 2, merchantId: 5 }],
  syncHouses: [],
  syncHouseCount: 2,
  ...over,
});

describe('house detail', () => {
  // The rename reply carries a boolean: true means the name was changed, and false comes in an
  // otherwise successful reply.
  const openDetail = async (record: HouseDetailRecord, rename: unknown = ok(true)) =>
    ({ wrapper, server } = await openPage(HouseDetail, { houseId: '4' }, (s) =>
      s.on('/house/query', ok(record)).on('/house/modify/houseName', rename),
    ));
  const text = (test: string) => wrapper.find(`[data-test="${test}"]`).text();

  it('shows the house, its first shop, the link count and the default cover; no tracking row without a source', async () => {
    await openDetail(detail());
    expect(server.callsTo('/house/query')[0].params).toEqual({ houseId: '4' });
    expect([text('house-name'), text('house-inventory'), text('house-shop'), text('house-links')]).toEqual(['湖畔小屋', '3', '西湖店', '已关联2']);
    expect(wrapper.find('[data-test="cover"]').attributes('src')).toBe('/static/images/house/defaultimg.png');
    expect(wrapper.find('[data-test="row-track"]').exists()).toBe(false);
    expect(text('house-number')).toContain('房源编号：KS123456');
    // Opening the page alone already writes the room count to the house store, which other screens
    // read.
    expect(useHouseModules().selhouseCellItem.inventory).toBe(3);
  });

  // The first source gets a fixed tag that ignores trackTypeExplain; the second puts its name in
  // front of it, 途家 + 实时追踪.
  it.each([
    ['Ravimo', '内部追踪'],
    ['途家', '途家实时追踪'],
  ])('tracking by %s reads %s', async (explain, tag) => {
    await openDetail(
      detail({
        syncHouseCount: 0,
        houseStateTrackSource: { channelHouseId: '77', channelType: 'TUJIA', channelTypeExplain: explain, trackTypeExplain: '实时追踪' },
      }),
    );
    expect(text('track-tag')).toBe(tag);
    expect(text('house-links')).toBe('未关联');
  });

  it('copies the house number', async () => {
    const copy = vi.spyOn(clipboard, 'copyText').mockResolvedValue(true);
    await openDetail(detail());
    await wrapper.find('[data-test="house-number"]').trigger('click');
    await settleAll();
    expect(copy).toHaveBeenCalledWith('KS123456');
    expect(toasts()).toContain('复制成功');
  });

  it('renaming: an empty name stays in the dialog; a new name reaches the screen and the house card', async () => {
    await openDetail(detail());
    // seqnum is not part of the detail record, so finding it again after the rename proves that
    // the name was merged into the card and the card not replaced. The card is set after opening,
    // since opening writes to it too.
    useHouseModules().setHouseCellItem({ houseId: 4, houseName: '湖畔小屋', coverImg: '', inventory: 3, mobileHouseChannels: [], seqnum: 2 });
    await wrapper.find('[data-test="row-name"]').trigger('click');
    const input = wrapper.find('[data-test="rename-input"] input');
    expect((input.element as HTMLInputElement).value).toBe('湖畔小屋');
    await input.setValue('一二三四五六七八九十一二三四五六');
    // 16 characters are typed and 15 kept, a shorter limit than the 20 of the add form.
    expect((input.element as HTMLInputElement).value).toBe('一二三四五六七八九十一二三四五');
    await input.setValue('');
    await confirmDialog();
    await settleAll();
    expect(toasts()).toEqual(['房源名称不能为空']);
    expect(server.callsTo('/house/modify/houseName')).toHaveLength(0);

    // The same input is used again, since the rejected empty name left the dialog open.
    await input.setValue('湖畔大屋');
    await confirmDialog();
    await settleAll();
    // Comparing the whole list of calls also shows that the empty name sent nothing.
    expect(server.callsTo('/house/modify/houseName').map((c) => c.params)).toEqual([{ houseName: '湖畔大屋', houseId: '4' }]);
    expect(text('house-name')).toBe('湖畔大屋');
    expect(useHouseModules().selhouseCellItem).toMatchObject({ houseName: '湖畔大屋', seqnum: 2 });
    expect(toasts()).toContain('修改房源名称成功！');
  });

  it('a rename the server answers with false changes nothing', async () => {
    await openDetail(detail(), ok(false));
    await wrapper.find('[data-test="row-name"]').trigger('click');
    await wrapper.find('[data-test="rename-input"] input').setValue('别的名字');
    await confirmDialog();
    await settleAll();
    expect(text('house-name')).toBe('湖畔小屋');
    // The card's name is still empty because neither opening the page nor the failed rename writes
    // it.
    expect(useHouseModules().selhouseCellItem.houseName).toBe('');
  });

  // Changing a cover takes two steps: the file is uploaded, then the returned address is recorded
  // for the house. In the second row the upload works but the recording answers false, so the
  // screen shows the new picture while the store keeps the empty one and no success is announced.
  it.each([
    ['recorded', ok(true), 'http://img.test/new.jpg', ['封面图片上传成功！']],
    ['not recorded', ok(false), '', []],
  ])('a new cover the server has %s shows at once; only a recorded one reaches the house card', async (_case, reply, inStore, said) => {
    vi.spyOn(photo, 'pickPhoto').mockResolvedValue({ blob: new Blob(['x']), path: 'blob:picked' });
    const sent = vi.spyOn(upload, 'uploadFile').mockResolvedValue({ result: 'SUCCESS', code: 0, data: { imageUrl: 'http://img.test/new.jpg' } });
    await openDetail(detail());
    // Registered after opening is early enough, since the page asks for this path when the cover
    // is changed.
    server.on('/house/modify/coverImg', reply);
    await wrapper.find('[data-test="change-cover"]').trigger('click');
    await settleAll();
    expect(sent.mock.calls[0][0]).toContain('/file/upload');
    expect(wrapper.find('[data-test="cover"]').attributes('src')).toContain('new');
    expect(server.callsTo('/house/modify/coverImg').map((c) => c.params)).toEqual([{ coverImg: 'http://img.test/new.jpg', houseId: '4' }]);
    expect(useHouseModules().selhouseCellItem.coverImg).toBe(inStore);
    expect(toasts()).toEqual(said);
  });

  it('a failed upload changes nothing and says so', async () => {
    vi.spyOn(photo, 'pickPhoto').mockResolvedValue({ blob: new Blob(['x']), path: 'blob:picked' });
    vi.spyOn(upload, 'uploadFile').mockRejectedValue(new upload.UploadFailure('transport'));
    await openDetail(detail({ coverImg: 'http://img.test/old.jpg' }));
    await wrapper.find('[data-test="change-cover"]').trigger('click');
    await settleAll();
    expect(wrapper.find('[data-test="cover"]').attributes('src')).toContain('old');
    // Without an uploaded address there is nothing to record, so the second step must not run.
    expect(server.callsTo('/house/modify/coverImg')).toHaveLength(0);
    expect(toasts()).toEqual(['图片上传失败，请稍后再试']);
  });

  it('opens rooms, shop picker, the links with the name as title, and a new order for the house', async () => {
    // The & in the name would end the title early in a query string, which is why the page has to
    // encode it.
    await openDetail(detail({ houseName: '湖畔&小屋' }));
    await wrapper.find('[data-test="row-rooms"]').trigger('click');
    await wrapper.find('[data-test="row-shop"]').trigger('click');
    await wrapper.find('[data-test="row-links"]').trigger('click');
    await wrapper.find('[data-test="new-order"]').trigger('click');
    const calls = nav.push.mock.calls;
    expect(calls[0]).toEqual(['/pages/house/houseInventory', { houseId: 4 }]);
    expect(calls[1]).toEqual(['/pages/public/singleShop', { houseId: 4 }]);
    expect(calls[2]).toEqual(['/pages/house/houseRelevanceList/index', { houseId: 4, title: encodeURIComponent('湖畔&小屋') }]);
    expect(calls[3][0]).toBe('/pages/order/addOrder/index');
    // Only the form of the check-in date is checked, so the test does not depend on a particular
    // day.
    expect(calls[3][1]).toMatchObject({ houseId: 4, checkInTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
  });
});

describe('rooms of a house', () => {
  // Stands for the server's table of rooms: remove and create change it, and the list reply is
  // built from it at each request, so a reloading page sees the result of its own change.
  let rooms: HouseRoom[];
  const openRooms = async (names: string[]) => {
    rooms = names.map((roomName, i) => ({ id: i + 1, roomName }));
    ({ wrapper, server } = await openPage(HouseInventory, { houseId: '4' }, (s) =>
      s
        .on('/houseRoom/houseId/list', () => ok(rooms.map((r) => ({ ...r }))))
        .on('/houseRoom/remove', (p: Record<string, unknown>) => {
          // The id arrives as text, '2' for room 2, so it is converted before being compared with
          // the numeric ids.
          rooms = rooms.filter((r) => r.id !== Number(p.id));
          return ok(true);
        })
        .on('/houseRoom/create', (p: Record<string, unknown>) => {
          // Adding 10 keeps new ids clear of the initial ones, which count from 1: with one room
          // present the new one gets 11.
          rooms.push({ id: rooms.length + 10, roomName: String(p.roomName) });
          return ok(true);
        })
        .on('/houseRoom/modify', ok(true)),
    ));
  };
  // Joins badge and name so that one comparison covers numbering and order. The badge is the
  // position in the list and not the id: once room 2 is gone, 房间3 carries badge 2.
  const badges = () => wrapper.findAll('[data-test="room"]').map((r) => `${r.find('[data-test="room-badge"]').text()}:${r.find('[data-test="room-name"]').text()}`);

  it('deleting the second of three rooms asks, then renumbers the rest', async () => {
    await openRooms(['房间1', '房间2', '房间3']);
    expect(badges()).toEqual(['1:房间1', '2:房间2', '3:房间3']);
    await wrapper.findAll('[data-test="room-remove"]')[1].trigger('click');
    await settleAll();
    expect(showModel).toHaveBeenCalledWith('提示', '您确定删除房间2房间吗?');
    // The request goes out because the mocked dialog lets the deletion proceed.
    expect(server.callsTo('/houseRoom/remove').map((c) => c.params)).toEqual([{ id: '2', houseId: '4' }]);
    expect(badges()).toEqual(['1:房间1', '2:房间3']);
    expect(toasts()).toEqual(['删除房间成功！']);
    expect(useHouseModules().selhouseCellItem.inventory).toBe(2);
  });

  it('a refused delete keeps the list and says nothing of its own', async () => {
    await openRooms(['房间1']);
    // Replaces the working remove handler, so the room table stays untouched and the page has to
    // keep its row.
    server.on('/houseRoom/remove', refuse('该房间有2个未来订单或关房，不能删除'));
    await wrapper.find('[data-test="room-remove"]').trigger('click');
    await settleAll();
    expect(badges()).toEqual(['1:房间1']);
    expect(toasts()).toEqual([]);
  });

  it('cancelling a rename and then adding opens an empty add dialog; a blank name is sent as typed', async () => {
    await openRooms(['房间1']);
    await wrapper.find('[data-test="room"]').trigger('click');
    expect(wrapper.find('.van-dialog__header').text()).toBe('编辑房间');
    // The rename dialog was filled with the room's name; cancelling must not let that text turn up
    // in the add dialog, which uses the same input.
    await cancelDialog();
    await wrapper.find('[data-test="add-room"]').trigger('click');
    await settleAll();
    expect(wrapper.find('.van-dialog__header').text()).toBe('添加房间');
    const input = wrapper.find('[data-test="room-input"] input');
    expect((input.element as HTMLInputElement).value).toBe('');
    await input.setValue('一二三四五六七八九十一二三四五六');
    // 16 characters are typed and 15 kept, as for the house name in the rename dialog.
    expect((input.element as HTMLInputElement).value).toHaveLength(15);
    await input.setValue('');

    await confirmDialog();
    await settleAll();
    expect(toasts()).toEqual(['房间名不能为空！']);
    await input.setValue('  ');
    await confirmDialog();
    await settleAll();
    expect(server.callsTo('/houseRoom/create').map((c) => c.params)).toEqual([{ roomName: '  ', houseId: 4 }]);
    // toContain, because the toast about the empty name is still in the list.
    expect(toasts()).toContain('添加房间成功！');
  });

  it('renames a room', async () => {
    await openRooms(['房间1', '房间2']);
    await wrapper.findAll('[data-test="room"]')[1].trigger('click');
    await wrapper.find('[data-test="room-input"] input').setValue('大床房');
    await confirmDialog();
    await settleAll();
    // The page was opened with houseId '4' as text and sends it as a number here. The modify reply
    // does not touch the room table, so the test checks the request and the toast and not the
    // list.
    expect(server.callsTo('/houseRoom/modify').map((c) => c.params)).toEqual([{ houseId: 4, roomName: '大床房', id: 2 }]);
    expect(toasts()).toEqual(['修改房间成功！']);
  });
});
