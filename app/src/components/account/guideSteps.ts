import step1 from '@/static/images/userguide/step1.svg';
import step2 from '@/static/images/userguide/step2.svg';
import step3 from '@/static/images/userguide/step3.svg';
import step4 from '@/static/images/userguide/step4.svg';

/** One set-up step of the novice guide; `tab` steps switch tabs, the others open on top of the guide. */
export interface GuideStep {
  label: string;
  title: string;
  text: string;
  video: string;
  target: string;
  tab: boolean;
  picture: string;
  complete: boolean;
}

export function guideSteps(): GuideStep[] {
  return [
    {
      label: '第一步:',
      title: '创建房源',
      text: '根据你实际房源数量，创建小标题，方便辨认',
      video: 'website/video/pc/ksv_addhouse.mp4',
      target: '/pages/tabbar/houseList',
      tab: true,
      picture: step1,
      complete: false,
    },
    {
      label: '第二步: ',
      title: '授权账号',
      text: '授权已上架的平台账号，实现一处管理多平台',
      video: 'website/video/pc/ksv_addplatform.mp4',
      target: '/pages/platform_manage/platformlist',
      tab: false,
      picture: step2,
      complete: false,
    },
    {
      label: '第三步: ',
      title: '关联房源',
      text: '勾选平台房源和各个相同房源，进行关联',
      // There is no video of its own for linking yet; the authorisation video shows the same screens.
      video: 'website/video/pc/ksv_addplatform.mp4',
      target: '/pages/house/houseRelevance/index',
      tab: false,
      picture: step3,
      complete: false,
    },
    {
      label: '第四步: ',
      title: '房态房价',
      text: '维护房态房价，确认和真实情况相同',
      video: 'website/video/pc/ksv_housestate.mp4',
      target: '/pages/tabbar/houseState',
      tab: true,
      picture: step4,
      complete: false,
    },
  ];
}

/** Copies the server's `complete` flags onto the steps; answers the slide to start on (the first step not done). */
export function applyProgress(steps: GuideStep[], records: readonly { complete?: unknown }[]): number {
  records.slice(0, steps.length).forEach((r, i) => {
    steps[i].complete = r?.complete === true;
  });
  const first = steps.findIndex((s) => !s.complete);
  return first < 0 ? 0 : first;
}

/** The layout band of a screen height; bounds belong to no band. */
export function heightBand(screenHeight: number): 'band-1' | 'band-2' | 'band-3' | 'band-4' | '' {
  if (screenHeight > 500 && screenHeight < 600) return 'band-1';
  if (screenHeight > 600 && screenHeight < 700) return 'band-2';
  if (screenHeight > 700 && screenHeight < 800) return 'band-3';
  if (screenHeight > 800 && screenHeight < 1000) return 'band-4';
  return '';
}
