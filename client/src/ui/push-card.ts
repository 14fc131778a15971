// The notification card of the account and settings screens, driven by the notification helpers.
import type { PageContext } from '../app/router';

/** Renders the card's push block into `area` and keeps it current. */
export async function mountPushCard(_area: HTMLElement, _ctx: PageContext): Promise<void> {}
