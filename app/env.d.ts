/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Vue's own shim for .vue files: any component's data
  const component: DefineComponent<object, object, any>;
  export default component;
}

/** The font subsetter the build uses to split Vant's icon font (app/vite.config.ts). */
declare module 'subset-font' {
  export default function subsetFont(font: Buffer, text: string, options?: { targetFormat?: 'woff2' | 'woff' | 'truetype' | 'sfnt' }): Promise<Buffer>;
}
