// The settings screen: the notification card and the app's version.
import type { PageContext } from '../app/router';
import { mountPushCard } from './push-card';

export async function initPage(ctx: PageContext): Promise<void> {
  const area = document.getElementById('settingsPushArea');
  if (area) await mountPushCard(area, ctx);
}
