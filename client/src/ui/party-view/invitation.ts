// The invitation section of the party page (link, QR code, sharing, poster, flyers, beamer link)
// and the QR variant of the page.
import type { PageContext } from '../../app/router';

/** Fills the invitation and beamer-link sections of the party page for an owner. */
export async function initInvitation(_ctx: PageContext, _party: Record<string, unknown>): Promise<void> {}

export async function initQrDisplay(_ctx: PageContext): Promise<void> {}
