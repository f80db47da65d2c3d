/*
 * Checks the password input alone and inside the change form, reading its state from the DOM: the
 * input's type tells whether the text is visible, and the icon's class tells which eye is drawn.
 * Both must change together on each tap.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { ref } from 'vue';
import PasswordField from '@/components/account/PasswordField.vue';
import ResetPwd from '@/pages/user/resetPwd.vue';
import { stripChinese } from '@/components/account/rules';
import { useSessionStore } from '@/store';
import { closePage, freshPinia, signedInUser } from './helpers';

let wrapper: VueWrapper;
afterEach(() => closePage(wrapper));

const input = (sel = '') => wrapper.get(`${sel} input`).element as HTMLInputElement;
const eye = (sel = '') => wrapper.get(`${sel} .van-field__right-icon`);
/**
 * The prefix 'van-icon-' has 9 characters, so 'van-icon-closed-eye' becomes 'closed-eye'. The bare
 * 'van-icon' class does not match, and without a match the result is an empty string.
 */
const eyeName = (sel = '') => (eye(sel).get('.van-icon').classes().find((c) => c.startsWith('van-icon-')) ?? '').slice(9);

describe('password field', () => {
  it.each([
    ['no formatter', undefined, 'ab中c1', 'ab中c1'],
    ['the sign-in formatter', stripChinese, 'ab中c1测', 'abc1'],
    ['the length cap', undefined, 'x'.repeat(20), 'x'.repeat(15)],
  ])('starts hidden; the eye shows and hides it (%s)', async (_n, formatter, typed, kept) => {
    // Records what the field emits. The prop is passed once as a plain string, so writing to this
    // ref does not feed the value back into the component.
    const model = ref('');
    wrapper = mount(PasswordField, {
      props: {
        modelValue: model.value,
        'onUpdate:modelValue': (v: string) => (model.value = v),
        maxlength: 15,
        placeholder: '输入密码',
        formatter,
      },
    });
    await wrapper.get('input').setValue(typed);
    expect(model.value).toBe(kept);
    expect([input().type, eyeName()]).toEqual(['password', 'closed-eye']);
    await eye().trigger('click');
    expect([input().type, eyeName()]).toEqual(['text', 'eye-o']);
    await eye().trigger('click');
    expect([input().type, eyeName()]).toEqual(['password', 'closed-eye']);
  });

  it('each field of the change form shows on its own', async () => {
    const pinia = freshPinia();
    useSessionStore(pinia).setUserInfo(signedInUser());
    wrapper = mount(ResetPwd, { global: { plugins: [pinia] }, attachTo: document.body });
    // Reads all three inputs afresh, so a tap that revealed a neighbouring field would show.
    const types = () => ['oldPassword', 'newPassword', 'newPasswordConfirm'].map((f) => input(`[data-test="${f}"]`).type);
    expect(types()).toEqual(['password', 'password', 'password']);
    await eye('[data-test="newPassword"]').trigger('click');
    expect(types()).toEqual(['password', 'text', 'password']);
  });
});
