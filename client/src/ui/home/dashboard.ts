// The event dashboard.
import type { PageContext } from '../../app/router';

export async function initDashboard(_ctx: PageContext): Promise<void> {}
