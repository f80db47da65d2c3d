import { http, type BoolEnvelope } from './client';
import { AppConfig } from '@/config';

/** The image-code picture; loaded directly as an image, without session parameters. */
export const imgCodequery = `${AppConfig.baseUrl}/validateCode/imgCode/query`;

export const api_imgcheck = (p: { deviceId: string; txyzm: string }) =>
  http.get<BoolEnvelope>('/validateCode/imgCode/check', p);
