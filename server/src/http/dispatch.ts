// One dispatch table per script: `auth.php` → { register, login, … }. The action comes from the
// query key `action`; a script may name the action taken when the key is missing.
import type { Ctx, Viewer } from './context.js';
import { ApiError, unauthorized } from './errors.js';

export type Method = 'GET' | 'POST';

export interface Action {
  method: Method | Method[];
  /** `required`: no valid session answers 401. `optional` (default): the viewer may be null. */
  auth?: 'required' | 'optional';
  /** The body is a multipart form the handler reads itself (`ctx.req.file()` / `parts()`). */
  multipart?: boolean;
  /** Gives the JSON reply, or the reply object itself once the handler has sent it (streams). */
  handler(ctx: Ctx): Promise<unknown> | unknown;
}

export interface Script {
  name: string;
  defaultAction?: string | Partial<Record<Method, string>>;
  actions: Record<string, Action>;
}

export function defineScript(script: Script): Script {
  return script;
}

export function pickAction(script: Script, actionKey: string | undefined, method: string): Action {
  let name = actionKey;
  if (!name) {
    const d = script.defaultAction;
    name = typeof d === 'string' ? d : d?.[method as Method];
  }
  const action = name !== undefined && Object.hasOwn(script.actions, name) ? script.actions[name] : undefined;
  if (!action) throw new ApiError('unknown_action', 404);
  const methods = Array.isArray(action.method) ? action.method : [action.method];
  if (!methods.includes(method as Method)) throw new ApiError('method_not_allowed', 405, { allowed: methods });
  return action;
}

export function requireViewer(ctx: Ctx): Viewer {
  if (!ctx.viewer) throw unauthorized();
  return ctx.viewer;
}
