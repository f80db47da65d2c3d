import { defineComponent, h, provide, type PropType } from 'vue';
import { PAGE_CONTEXT } from './lifecycle';
import { pageComponent } from './pages';
import type { PageEntry } from './navigator';

/** Hosts one open page: its hooks find their page through the context given here. */
export const PageFrame = defineComponent({
  name: 'PageFrame',
  props: { entry: { type: Object as PropType<PageEntry>, required: true } },
  setup(props) {
    provide(PAGE_CONTEXT, props.entry.ctx);
    return () => h(pageComponent(props.entry.record));
  },
});
