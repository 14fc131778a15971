// Notifications to the members of a party: web push and native push. Media uploads and chat
// messages call `notifyParty`; the sender's own registrations are left out.
import type { App, Viewer } from './http/context.js';

export interface PushPayload {
  title: string;
  body: string;
  /** The app route to open on a tap, for example "/party/abc/gallery". */
  url: string;
  tag?: string;
}

export interface Notifier {
  notifyParty(partyId: number, payload: PushPayload, except?: Viewer | null): Promise<void>;
}

export function createNotifier(_app: Omit<App, 'notify'>): Notifier {
  return {
    async notifyParty() {
      // Sending arrives with the push registrations.
    },
  };
}
