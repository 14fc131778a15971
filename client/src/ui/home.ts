// Module `home`: the dashboard (route /) and the account page (route /account) share it.
import type { PageContext } from '../app/router';
import { initDashboard } from './home/dashboard';
import { initAccount } from './home/account';

export function initPage(ctx: PageContext) {
  return ctx.state.currentRoute === '/account' ? initAccount(ctx) : initDashboard(ctx);
}
