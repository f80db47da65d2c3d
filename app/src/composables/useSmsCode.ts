import { ref, type Ref } from 'vue';
import { imgCodequery } from '@/api/validecode';
import type { SmsSendType } from '@/api/sms';
import { useSmsModules } from '@/store/modules/smsModules';
import { useValidecodeModules } from '@/store/modules/validecodeModules';
import { showToast } from '@/utils/feedback';
import { checkPhone } from '@/components/account/rules';
import { attempt, settle } from '@/api/settle';
import type { CountDown } from './useCountDown';

/** One code field: where its phone number comes from, the code's purpose and the field's own count-down. */
export interface CodeTarget {
  phone: () => string;
  type: SmsSendType;
  countDown: CountDown;
}

const WRONG_IMAGE_CODE = '验证码输入错误！';
const CODE_SENT = '验证码已发送';

/**
 * Requesting an SMS code, with the image-code dialog the server may ask for first. Shared by sign-in,
 * registration and recovery; the count-down only starts once a code is really being sent.
 */
export function useSmsCode(deviceId: Ref<string>) {
  const sms = useSmsModules();
  const validecode = useValidecodeModules();
  const yzmModel = ref(false);
  const imgtxyzm = ref('');
  const InputMessage = ref('');
  let pending: CodeTarget | null = null;
  let checking = false;
  // Fields whose request is still on its way: the count-down only starts once the check has answered, so
  // without this a quick second tap would send a second code.
  const asking = new Set<CodeTarget>();

  function refreshPicture() {
    imgtxyzm.value = `${imgCodequery}?deviceId=${encodeURIComponent(deviceId.value)}&t=${Math.random()}`;
  }

  async function send(target: CodeTarget, txyzm: string) {
    target.countDown.start();
    const outcome = await attempt(
      sms.smsCodeSend({ mobile: target.phone(), type: target.type, txyzm, deviceId: deviceId.value }),
    );
    if (outcome.ok && outcome.value && outcome.value.data !== false) {
      showToast(CODE_SENT);
      return;
    }
    // Nothing was sent (a mistyped number, a refusal): waiting out the count-down would only keep the
    // landlord from asking again.
    if (!outcome.ok || outcome.value) target.countDown.stop();
  }

  async function request(target: CodeTarget) {
    const failure = checkPhone(target.phone());
    if (failure) {
      showToast(failure);
      return;
    }
    if (target.countDown.running.value || asking.has(target)) return;
    asking.add(target);
    try {
      const required = await settle(sms.smsimgcodecheck({ mobile: target.phone(), deviceId: deviceId.value }));
      if (!required) return;
      if (required.data === true) {
        pending = target;
        InputMessage.value = '';
        refreshPicture();
        yzmModel.value = true;
        return;
      }
      await send(target, '');
    } finally {
      asking.delete(target);
    }
  }

  /** Called with the typed code once the fourth character is in. */
  async function submitImageCode(code: string) {
    if (checking) return;
    checking = true;
    try {
      const reply = await settle(validecode.imgcheck({ deviceId: deviceId.value, txyzm: code }));
      if (reply?.data === true) {
        const target = pending;
        closeDialog();
        if (target) await send(target, code);
      } else {
        InputMessage.value = '';
        // A refused call has shown the server's own message already.
        if (reply) showToast(WRONG_IMAGE_CODE);
      }
    } finally {
      checking = false;
    }
  }

  function closeDialog() {
    yzmModel.value = false;
    InputMessage.value = '';
    pending = null;
  }

  return { yzmModel, imgtxyzm, InputMessage, request, submitImageCode, refreshPicture, closeDialog };
}

export type SmsCode = ReturnType<typeof useSmsCode>;
