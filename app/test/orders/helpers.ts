import type { VueWrapper } from '@vue/test-utils';

export { openPage, showAgain, startScreenTest } from '../shared/screen';

/** The error messages shown under the form's rows, in row order. */
export const rowErrors = (wrapper: VueWrapper) => wrapper.findAll('.van-field__error-message').map((e) => e.text());
