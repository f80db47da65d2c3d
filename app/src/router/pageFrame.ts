import { computed, defineComponent, Fragment, h, onBeforeUnmount, provide, ref, shallowRef, watch, type Component, type PropType } from 'vue';
import { Loading } from 'vant';
import { network, onNetworkBack, reportReachable } from '@/device/network';
import { HOSTED_BY_FRAME, PAGE_CONTEXT } from './lifecycle';
import { awaitingFirstReply, firstReplyShown, pageLoadOf, restartPageLoad } from './pageLoad';
import type { PageRecord } from './pages';
import { navigator, type PageEntry } from './navigator';

const OFFLINE_TEXT = '网络连接不可用，请检查网络设置';
const LOADING_TEXT = '加载中...';
/** The longest a page beneath waits for the one in front before it loads its own code. */
const COVERED_PAGE_WAIT_MS = 3000;

/** Page components whose code has arrived: opening such a page again renders it at once. */
const loaded = new Map<PageRecord, Component>();

/**
 * Fetches a page's code ahead of its frame: a frame created once it has arrived renders the page at once,
 * without a loading state in between.
 */
export function preparePage(record: PageRecord): Promise<void> {
  return record.load().then((m) => void loaded.set(record, m.default), () => undefined);
}

/**
 * Hosts one open page, and every page goes through it: the page's hooks find their page through the context
 * given here; while the page's code or its first reply is out it shows the loading state; while the network
 * is lost it shows the offline notice; and a page that could not load for lack of network loads again (created
 * anew, so its onLoad and onShow run again) once the network is back, at once if it is in front, else when
 * it comes to the front.
 */
export const PageFrame = defineComponent({
  name: 'PageFrame',
  props: { entry: { type: Object as PropType<PageEntry>, required: true } },
  setup(props) {
    const { ctx, record } = props.entry;
    provide(PAGE_CONTEXT, ctx);
    provide(HOSTED_BY_FRAME, true);
    const state = pageLoadOf(ctx);
    const component = shallowRef<Component | undefined>(loaded.get(record));
    const codeMissing = ref(false);
    const generation = ref(0);

    const fetchCode = () =>
      record.load().then(
        (m) => {
          loaded.set(record, m.default);
          component.value = m.default;
          codeMissing.value = false;
        },
        () => {
          // Nothing of the page arrived: the same as a call that found no network.
          reportReachable(false);
          codeMissing.value = true;
        },
      );
    // A page opened beneath another (the home tab under a page reopened on its own) waits until the page in
    // front has its code and has shown its first reply, so that the one on the screen does not share the
    // network and the processor with one nobody sees yet; it goes at once when it comes to the front itself.
    let asked = false;
    const fetchFirst = () => {
      if (asked || component.value) return;
      asked = true;
      void fetchCode();
    };
    const front = navigator.top;
    if (!component.value) {
      // The code of the page in front is usually there already (the start fetches it before mounting): the
      // wait is for its first reply all the same.
      if (front && front !== props.entry) {
        void front.record.load().then(() => firstReplyShown(front.ctx, COVERED_PAGE_WAIT_MS), () => undefined).then(fetchFirst);
        watch(() => navigator.top === props.entry, (inFront) => inFront && fetchFirst());
      } else fetchFirst();
    }

    const reload = () => {
      if (!component.value) {
        void fetchCode();
        return;
      }
      restartPageLoad(state);
      generation.value += 1;
    };
    const needsReload = () => codeMissing.value || state.unreached;
    const stopBack = onNetworkBack(() => {
      if (needsReload() && ctx.isVisible) reload();
    });
    const whenShown = () => {
      if (needsReload() && network.online) reload();
    };
    ctx.showHooks.add(whenShown);
    onBeforeUnmount(() => {
      stopBack();
      ctx.showHooks.delete(whenShown);
    });

    const loading = computed(() => (!component.value && !codeMissing.value) || awaitingFirstReply(state));
    const place = record.meta.isTabBar ? 'is-tab' : '';

    return () =>
      h(Fragment, [
        component.value ? h(component.value, { key: generation.value }) : null,
        loading.value
          ? h('div', { class: 'kv-frame-loading', role: 'status', 'aria-busy': 'true' }, [
              h(Loading, { size: 28, vertical: true, textColor: '#646566' }, () => LOADING_TEXT),
            ])
          : null,
        network.online ? null : h('div', { class: ['kv-frame-offline', place], role: 'alert' }, OFFLINE_TEXT),
      ]);
  },
});
