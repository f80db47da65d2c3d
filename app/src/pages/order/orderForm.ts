import { computed } from 'vue';
import { $date } from '@/utils/date';
import { amountFormat, required, requiredValue } from './formRules';

/** What a new order's form and a changed order's form both hold, amounts as typed. */
export interface GuestStayFields {
  insiderName: string;
  mobile: string;
  totalMoney: string;
  depositMoney: string;
  checkInTime: string;
  checkOutTime: string;
}

/** The guest, money and stay rows of an order form: their rules, the stay as shown, and taking a picked stay. */
export function useGuestStay(record: GuestStayFields) {
  const rules = {
    insiderName: [required('请输入姓名')],
    mobile: [required('请输入手机号')],
    checkInTime: [requiredValue(() => record.checkInTime, '日期不能为空')],
    totalMoney: [required('请输入房费'), amountFormat('房费格式不正确')],
    depositMoney: [amountFormat('押金格式不正确')],
  };
  const stayText = computed(() => {
    if (!record.checkInTime) return '';
    const nights = record.checkOutTime ? $date.isData(record.checkInTime, record.checkOutTime, false) : 0;
    return `${record.checkInTime}至${record.checkOutTime}共${nights}晚`;
  });
  function onStay(start: string, end: string) {
    record.checkInTime = start;
    record.checkOutTime = end;
  }
  return { rules, stayText, onStay };
}
