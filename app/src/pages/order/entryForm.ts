import { ref } from 'vue';
import { settle } from '@/api/settle';
import type { InOutType, SubjectType } from '@/api/bookkeeping';
import { useOrderModules } from '@/store/modules/orderModules';
import { amountFormat, required, type PickerOption } from './formRules';

/** The rules every account entry's form holds, new or changed. */
export const entryRules = () => ({
  subjectName: [required('请选择项目')],
  subjectAmount: [required('请输入价格'), amountFormat('价格格式不正确')],
  collectionAccount: [required('请选择支付方式')],
  subjectDate: [required('请选择时间')],
});

/** The choices of an entry's selectors: the payment accounts and the subjects of one kind and direction. */
export function useEntryChoices() {
  const orders = useOrderModules();
  const subjectOptions = ref<PickerOption[]>([]);
  const accountOptions = ref<PickerOption[]>([]);

  async function loadAccounts() {
    const map = await settle(orders.getAccountTypeMap());
    if (map && typeof map === 'object') accountOptions.value = Object.entries(map).map(([name, value]) => ({ text: name, value }));
  }

  async function loadSubjects(subjectType: SubjectType, inOutType: InOutType) {
    const list = await settle(orders.getSubjectTypesByInOutType({ subjectType, inOutType }));
    if (Array.isArray(list)) subjectOptions.value = list.map((s) => ({ text: s.subjectName, value: s.subjectName }));
  }

  return { subjectOptions, accountOptions, loadAccounts, loadSubjects };
}
