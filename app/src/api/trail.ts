import type { Trail, TrailEntry } from '@kestavo/contract/trail';
import type { InputOf } from '@kestavo/contract/endpoint';
import { http } from './client';

export type { TrailEntry };

export const api_trailPageQuery = (p: InputOf<typeof Trail.pageQuery>) => http.get<typeof Trail.pageQuery>('trail/pagequery', p);
