import { useEffect } from 'react';
import { makeAutoObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import Typography from '@mui/material/Typography';
import type { SupportedPlatformsAnswer } from '../../../shared/profile-api.js';
import { api } from '../../api/api-client.js';
import type { TranslationKey } from '../../i18n/app-translations.js';
import { tr } from '../../i18n/translator.js';
import { sp } from '../../layout/design-units.js';

/** The platforms' names in the table, by type; a platform without one is named as the app names it. */
const platformNames: Partial<Record<string, TranslationKey>> = {
  douyin: 'platform_douyin',
  kuaishou: 'platform_kuaishou',
  xiaohongshu: 'platform_xiaohongshu',
  tiktok: 'platform_tiktok',
  xigua: 'platform_xigua',
  bilibili: 'platform_bilibili',
  youtube: 'platform_youtube',
};

/** A platform's name in the language in force, by its type ("douyin"); one the table lacks as the app names it. */
export function platformName(type: string, displayName = type): string {
  const key = platformNames[type];
  return key ? tr(key) : displayName;
}

/** The supported platforms, asked of the app once and kept. */
class SupportedPlatforms {
  private platforms: SupportedPlatformsAnswer['platforms'] = [];
  /**
   * Null before the first call and after a failure; otherwise the request, running or done.
   */
  private loading: Promise<void> | null = null;

  constructor() {
    makeAutoObservable<SupportedPlatforms, 'loading' | 'platforms'>(this, { loading: false, platforms: observable.ref });
  }

  load(): Promise<void> {
    if (this.loading) return this.loading;
    const loading = api
      .get<SupportedPlatformsAnswer>('/api/platforms')
      .then((answer) => {
        this.receive(answer.platforms);
      })
      .catch((error: unknown) => {
        // Asked again the next time a page shows the line.
        this.loading = null;
        console.error('Reading the supported platforms failed:', error);
      });
    this.loading = loading;
    return loading;
  }

  receive(platforms: SupportedPlatformsAnswer['platforms']): void {
    this.platforms = platforms;
  }

  /** Their names in the language in force, "Douyin, Kuaishou, …"; empty until the app has answered. */
  get text(): string {
    return this.platforms
      .map(({ type, displayName }) => platformName(type, displayName))
      .join(', ');
  }
}

export const supportedPlatforms = new SupportedPlatforms();

/** The supported-platforms line, in the language in force. */
export const SupportedPlatformsText = observer(function SupportedPlatformsText() {
  useEffect(() => void supportedPlatforms.load(), []);
  return (
    <Typography sx={{ fontSize: sp(14), color: 'text.primary', lineHeight: 1.5 }}>
      {tr('supported_platforms', { platforms: supportedPlatforms.text })}
    </Typography>
  );
});
