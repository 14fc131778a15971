// The feedback widget's trigger, installed by the start page beside the app. The panel with its
// steps and the screenshot code load on the first open.
import { logError } from '../app/log';

export const TRIGGER_ID = 'fnkwFeedbackTrigger';

type Panel = typeof import('./feedback/panel');
let panel: Promise<Panel> | null = null;

export function installFeedback(doc: Document = document): void {
  if (doc.getElementById(TRIGGER_ID)) return;
  const trigger = doc.createElement('button');
  trigger.id = TRIGGER_ID;
  trigger.type = 'button';
  trigger.className = 'fb-trigger';
  trigger.setAttribute('aria-label', 'Feedback geben');
  trigger.setAttribute('aria-haspopup', 'dialog');
  trigger.textContent = '💬 Feedback';
  trigger.addEventListener('click', () => {
    panel ??= import('./feedback/panel');
    panel
      .then((p) => p.togglePanel(trigger))
      .catch((err) => {
        panel = null;
        logError('feedback panel', err);
      });
  });
  doc.body.appendChild(trigger);
}

installFeedback();
