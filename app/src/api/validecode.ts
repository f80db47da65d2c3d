import type { Captcha } from '@kestavo/contract/accounts';
import type { InputOf } from '@kestavo/contract/endpoint';
import { http } from './client';
import { AppConfig } from '@/config';

/** The image-code picture; loaded directly as an image, without session parameters. */
export const imgCodequery = `${AppConfig.baseUrl}/validateCode/imgCode/query`;

export const api_imgcheck = (p: InputOf<typeof Captcha.check>) => http.get<typeof Captcha.check>('/validateCode/imgCode/check', p);
