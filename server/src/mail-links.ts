// Addresses put into mails: the site's public address (setting PUBLIC_URL), else the one the
// request came in on.
import type { Ctx } from './http/context.js';

/** The site root without trailing slash, for example "https://example.org". */
export function siteBase(ctx: Ctx): string {
  if (ctx.app.config.publicUrl) return ctx.app.config.publicUrl;
  // Only a plain host[:port] is taken over, so a forged header cannot smuggle in a path.
  const host = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(ctx.req.host) ? ctx.req.host : 'localhost';
  return `${ctx.req.protocol}://${host}`;
}

/** The app's public address, ending with "/": links into it end in "#/route". */
export const appBase = (ctx: Ctx): string => `${siteBase(ctx)}/app/`;
