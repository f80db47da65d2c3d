import type { FieldRule } from 'vant';

/**
 * A valid amount is yuan with at most two decimals, as the server reads it: negative and exponent forms and any
 * other text are refused; the empty text passes (a required rule says whether it may be empty).
 */
const isAmount = (value: unknown): boolean => {
  const text = String(value ?? '');
  return text === '' || /^\d+(\.\d{1,2})?$/.test(text);
};

/** Tested on save, on each change and when the field loses focus. */
const WHILE_TYPING: FieldRule['trigger'] = ['onChange', 'onBlur'];

export const required = (message: string, trigger: FieldRule['trigger'] = WHILE_TYPING): FieldRule => ({ required: true, message, trigger });
/** A rule about another value than the field's text (a picker's choice behind its label). */
export const requiredValue = (read: () => unknown, message: string): FieldRule => ({
  validator: () => {
    const v = read();
    return v !== undefined && v !== null && v !== '';
  },
  message,
  trigger: 'onChange',
});
/** Only on save: a half-typed amount is not an error yet. */
export const amountFormat = (message: string): FieldRule => ({ validator: (v: unknown) => isAmount(v), message, trigger: 'onSubmit' });

/** Days of the range calendar: 180 before today to 180 after. */
export const CALENDAR_SPAN_DAYS = 180;

/** One choice of a one-column selector. */
export interface PickerOption {
  text: string;
  value: string | number;
}
