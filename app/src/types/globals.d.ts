import type { DateUtil } from '@/utils/date';
import type { $resized } from '@/utils';
import type { Navigator } from '@/router/navigator';

declare module 'vue' {
  interface ComponentCustomProperties {
    /** `$has(name)` or `$has(kind, name)`: whether the user holds the permission; kind "user" or "merchant". */
    $has: (kindOrName: string, name?: string) => boolean;
    $date: DateUtil;
    $resized: typeof $resized;
    $navigator: Navigator;
  }
}

export {};
