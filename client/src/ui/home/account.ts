// The account page.
import type { PageContext } from '../../app/router';

export async function initAccount(_ctx: PageContext): Promise<void> {}
