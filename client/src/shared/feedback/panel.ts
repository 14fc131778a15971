// The feedback panel: choice, the three forms, thanks. It posts straight to the service without a
// session and never reports a failure: the thanks step shows whatever happens.
import { API_BASE } from '../../api/request';

type Step = 'choice' | 'rating' | 'problem' | 'suggestion' | 'thanks';
/**
 * The steps that have a text field, a contact block and a send button; the helpers for those parts
 * accept only these.
 */
type FormStep = 'rating' | 'problem' | 'suggestion';

const TITLES: Record<Step, string> = {
  choice: 'Feedback',
  rating: 'Bewertung',
  problem: 'Problem melden',
  suggestion: 'Vorschlag',
  thanks: 'Feedback',
};
export const SHOT_MAX_WIDTH = 1280;
export const SHOT_QUALITY = 0.65;
/**
 * Shorter than the time until the send button is enabled again, so after sending the panel closes
 * first, at 2600 ms, and the button follows at 3000 ms.
 */
const CLOSE_AFTER_MS = 2600;
const REENABLE_AFTER_MS = 3000;
const SHOT_LABEL = '📸 Screenshot aufzeichnen';

/**
 * The step is part of the radio name because all three blocks sit in the page at once; with one
 * shared name, a choice in one form would clear the choice in the others.
 */
const contactBlock = (step: FormStep) => `
  <fieldset class="fb-contact">
    <legend>Dürfen wir dich bei Rückfragen kontaktieren?</legend>
    <div class="fb-contact-choices">
      <label><input type="radio" name="fbContact-${step}" value="no" checked> Nein</label>
      <label><input type="radio" name="fbContact-${step}" value="yes"> Ja</label>
    </div>
    <input type="email" class="fb-email" placeholder="Deine E-Mail" aria-label="Deine E-Mail" autocomplete="email" maxlength="254" hidden>
  </fieldset>`;

/**
 * The classes and the `data-step`, `data-go` and `data-rating` values are what the code below
 * selects by, so renaming one here means changing it there too. The only inserted values are this
 * module's constants; no user text enters the markup.
 */
const PANEL_HTML = `
  <div class="fb-head">
    <button type="button" class="fb-back" aria-label="Zurück" hidden>←</button>
    <h2 class="fb-title" id="fbTitle">Feedback</h2>
    <button type="button" class="fb-close" aria-label="Schließen">✕</button>
  </div>
  <div class="fb-step" data-step="choice">
    <p class="fb-question">Was möchtest du uns mitteilen?</p>
    <button type="button" class="fb-choice" data-go="rating"><span>⭐ Bewertung abgeben</span><span aria-hidden="true">›</span></button>
    <button type="button" class="fb-choice" data-go="problem"><span>🐛 Problem melden</span><span aria-hidden="true">›</span></button>
    <button type="button" class="fb-choice" data-go="suggestion"><span>💡 Vorschlag machen</span><span aria-hidden="true">›</span></button>
  </div>
  <div class="fb-step" data-step="rating" hidden>
    <p class="fb-question">Wie gefällt dir Funkelwerk?</p>
    <div class="fb-faces">
      <button type="button" class="fb-face" data-rating="5" aria-label="Sehr gut" aria-pressed="false">😄</button>
      <button type="button" class="fb-face" data-rating="3" aria-label="Geht so" aria-pressed="false">😐</button>
      <button type="button" class="fb-face" data-rating="1" aria-label="Nicht gut" aria-pressed="false">😞</button>
    </div>
    <textarea class="fb-text" rows="3" maxlength="1000" placeholder="Dein Kommentar (optional)" aria-label="Dein Kommentar (optional)"></textarea>
    ${contactBlock('rating')}
    <button type="button" class="btn btn-primary btn-block fb-send" disabled>Senden</button>
  </div>
  <div class="fb-step" data-step="problem" hidden>
    <label class="fb-label" for="fbProblemText">Was ist passiert?</label>
    <textarea id="fbProblemText" class="fb-text" rows="4" maxlength="2000" placeholder="Beschreibe das Problem"></textarea>
    <button type="button" class="btn btn-secondary btn-sm fb-shot-btn">${SHOT_LABEL}</button>
    <div class="fb-shot-preview" hidden>
      <img alt="Screenshot">
      <button type="button" class="fb-shot-remove" aria-label="Screenshot entfernen">✕</button>
    </div>
    ${contactBlock('problem')}
    <button type="button" class="btn btn-primary btn-block fb-send" disabled>Senden</button>
  </div>
  <div class="fb-step" data-step="suggestion" hidden>
    <label class="fb-label" for="fbSuggestionText">Was können wir besser machen?</label>
    <textarea id="fbSuggestionText" class="fb-text" rows="4" maxlength="2000" placeholder="Dein Vorschlag"></textarea>
    ${contactBlock('suggestion')}
    <button type="button" class="btn btn-primary btn-block fb-send" disabled>Senden</button>
  </div>
  <div class="fb-step fb-thanks" data-step="thanks" hidden>
    <div class="fb-check" aria-hidden="true">✓</div>
    <p>Vielen Dank für dein Feedback!</p>
  </div>`;

/**
 * `rating` 0 means that no face is chosen yet, and `screenshot` holds the image as a data address
 * or null. Texts and contact details are not mirrored here; they are read from the fields when
 * needed.
 */
interface Widget {
  panel: HTMLElement;
  trigger: HTMLElement;
  rating: number;
  screenshot: string | null;
  step: Step;
}

/**
 * Built on the first toggle and kept for the life of the page; closing only hides it.
 */
let widget: Widget | null = null;

const canCapture = () => typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getDisplayMedia === 'function';
const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

function q<T extends HTMLElement>(w: Widget, selector: string): T {
  // The assertion relies on the selector being present in the panel's markup. With several matches
  // the first in document order is returned.
  return w.panel.querySelector<T>(selector)!;
}
const stepEl = (w: Widget, step: Step) => q(w, `.fb-step[data-step="${step}"]`);
const textOf = (w: Widget, step: FormStep) => q<HTMLTextAreaElement>(w, `.fb-step[data-step="${step}"] .fb-text`);
const sendBtn = (w: Widget, step: FormStep) => q<HTMLButtonElement>(w, `.fb-step[data-step="${step}"] .fb-send`);

function showStep(w: Widget, step: Step): void {
  w.step = step;
  // All steps stay in the page and exactly one is visible, so going back to the choice and into a
  // form again keeps what was typed.
  w.panel.querySelectorAll<HTMLElement>('.fb-step').forEach((el) => (el.hidden = el.dataset.step !== step));
  q(w, '.fb-title').textContent = TITLES[step];
  // Only the three form steps have a way back; the choice is the start and the thanks step closes
  // by itself.
  q(w, '.fb-back').hidden = !(step === 'rating' || step === 'problem' || step === 'suggestion');
}

function updateSend(w: Widget, step: FormStep): void {
  const blank = textOf(w, step).value.trim() === '';
  // A rating needs a face, and its comment is optional: rating 3 with no text is ready, rating 0
  // with text is not. A problem needs text or a screenshot, a suggestion needs text. Spaces alone
  // count as blank.
  const ready = step === 'rating' ? w.rating > 0 : step === 'problem' ? !blank || !!w.screenshot : !blank;
  sendBtn(w, step).disabled = !ready;
}

function setContact(block: HTMLElement, allowed: boolean): void {
  const email = block.querySelector<HTMLInputElement>('.fb-email')!;
  email.hidden = !allowed;
  // Withdrawing consent also erases the address, so choosing yes again starts with an empty field.
  if (!allowed) email.value = '';
}

function restoreShotButton(w: Widget): void {
  const btn = q<HTMLButtonElement>(w, '.fb-shot-btn');
  btn.textContent = SHOT_LABEL;
  btn.disabled = false;
  // The button is offered only where the browser can capture the screen.
  btn.hidden = !canCapture();
}

function removeScreenshot(w: Widget): void {
  w.screenshot = null;
  const preview = q(w, '.fb-shot-preview');
  preview.hidden = true;
  // Removing the attribute, rather than setting it to an empty text, leaves the image with no
  // source at all.
  preview.querySelector('img')!.removeAttribute('src');
  restoreShotButton(w);
  // The screenshot may have been the only content, in which case the problem form can no longer be
  // sent.
  updateSend(w, 'problem');
}

function resetForms(w: Widget): void {
  w.rating = 0;
  w.panel.querySelectorAll<HTMLElement>('.fb-face').forEach((f) => {
    f.classList.remove('selected');
    f.setAttribute('aria-pressed', 'false');
  });
  w.panel.querySelectorAll<HTMLTextAreaElement>('.fb-text').forEach((t) => (t.value = ''));
  w.panel.querySelectorAll<HTMLElement>('.fb-contact').forEach((block) => {
    // Setting `checked` from code fires no change event, so the email field has to be reset by the
    // call below.
    block.querySelector<HTMLInputElement>('input[value="no"]')!.checked = true;
    setContact(block, false);
  });
  // Runs after the texts are cleared, because it works out the problem form's send button from the
  // text field.
  removeScreenshot(w);
  for (const step of ['rating', 'problem', 'suggestion'] as const) sendBtn(w, step).disabled = true;
}

/** Draws one frame of a screen capture, at most 1280 pixels wide, as a JPEG data address. */
export async function captureScreenshot(): Promise<string> {
  // Opens the browser's own picker and rejects when the user cancels. It stands before the try
  // because there is no stream to stop yet.
  const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false });
  try {
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    // The width is 0 until the metadata has loaded, and the scaling below divides by it.
    if (!video.videoWidth) await new Promise<void>((resolve) => video.addEventListener('loadedmetadata', () => resolve(), { once: true }));
    await video.play();
    await delay(150);
    // A capture of 2560 by 1440 gives the factor 0.5 and a canvas of 1280 by 720. One 1000 pixels
    // wide would give 1.28, which the minimum holds at 1, so small captures are not enlarged.
    const factor = Math.min(1, SHOT_MAX_WIDTH / video.videoWidth);
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(video.videoWidth * factor);
    canvas.height = Math.round(video.videoHeight * factor);
    canvas.getContext('2d')!.drawImage(video, 0, 0, canvas.width, canvas.height);
    // The frame is on the canvas, so sharing ends before the encoding starts.
    stream.getTracks().forEach((t) => t.stop());
    return canvas.toDataURL('image/jpeg', SHOT_QUALITY);
  } finally {
    // Covers the paths that fail before the stop above; stopping a track a second time has no
    // effect.
    stream.getTracks().forEach((t) => t.stop());
  }
}

async function takeScreenshot(w: Widget): Promise<void> {
  const btn = q<HTMLButtonElement>(w, '.fb-shot-btn');
  // Blocks a second capture while the picker is open or the frame is being drawn.
  btn.disabled = true;
  btn.textContent = '📸 Aufnahme läuft …';
  try {
    w.screenshot = await captureScreenshot();
  } catch {
    // A cancelled picker and a failed capture are treated alike: the button returns, no message is
    // shown, and a text already typed stays.
    restoreShotButton(w);
    return;
  }
  const preview = q(w, '.fb-shot-preview');
  preview.querySelector('img')!.src = w.screenshot;
  preview.hidden = false;
  // The button stays disabled and keeps its progress label while hidden; removing the screenshot
  // restores all three, as does the reset on the next opening.
  btn.hidden = true;
  updateSend(w, 'problem');
}

function contactOf(w: Widget, step: FormStep): { contact_allowed: boolean; email: string } {
  const block = stepEl(w, step).querySelector<HTMLElement>('.fb-contact')!;
  const allowed = block.querySelector<HTMLInputElement>('input[value="yes"]')!.checked;
  // The address is sent only with consent and is otherwise an empty text. Its form is not checked
  // here, so with consent it may be empty as well.
  return { contact_allowed: allowed, email: allowed ? block.querySelector<HTMLInputElement>('.fb-email')!.value.trim() : '' };
}

function feedbackMessage(w: Widget, step: FormStep): Record<string, unknown> {
  const message = textOf(w, step).value.trim();
  // The fragment is included because it holds the app's route; the query string is left out.
  const page = location.pathname + location.hash;
  const contact = contactOf(w, step);
  if (step === 'rating') return { type: 'rating', rating: w.rating, message, ...contact, page };
  // `screenshot` is null when none was taken, while the other two kinds leave the field out.
  if (step === 'problem') return { type: 'problem', message, screenshot: w.screenshot, ...contact, page };
  return { type: 'suggestion', message, ...contact, page };
}

async function send(w: Widget, step: FormStep): Promise<void> {
  const btn = sendBtn(w, step);
  // Disabled before the request starts, and the click handler checks this flag, so a double click
  // sends once.
  btn.disabled = true;
  btn.textContent = 'sende …';
  try {
    // `fetch` rejects on connection failures but not on error statuses, so a refusal by the
    // service also passes here without notice.
    await fetch(`${API_BASE}feedback.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(feedbackMessage(w, step)),
    });
  } catch {
    /* dropped silently: the thanks step shows all the same */
  }
  // Reached only once the request has settled; until then the form stays visible with the progress
  // label.
  showStep(w, 'thanks');
  setTimeout(() => closePanel(w), CLOSE_AFTER_MS);
  setTimeout(() => {
    btn.disabled = false;
    btn.textContent = 'Senden';
  }, REENABLE_AFTER_MS);
}

function openPanel(w: Widget): void {
  // Resetting on opening, not on closing, means that a closed panel still holds its input, which
  // is dropped when it is opened again.
  resetForms(w);
  showStep(w, 'choice');
  w.panel.hidden = false;
  w.trigger.setAttribute('aria-expanded', 'true');
  // Has to come after the panel is made visible, since a hidden element cannot take the focus.
  q<HTMLElement>(w, '.fb-choice').focus();
}

function closePanel(w: Widget): void {
  w.panel.hidden = true;
  w.trigger.setAttribute('aria-expanded', 'false');
}

function build(trigger: HTMLElement): Widget {
  const panel = document.createElement('div');
  panel.className = 'fb-panel';
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-labelledby', 'fbTitle');
  panel.hidden = true;
  panel.innerHTML = PANEL_HTML;
  // Appended to the body while still hidden; the opening that follows fills in the state and shows
  // it.
  document.body.appendChild(panel);
  const w: Widget = { panel, trigger, rating: 0, screenshot: null, step: 'choice' };

  // One listener serves all buttons. `closest` is needed because a click may land on a span inside
  // a button. The first match returns, so each click triggers one action.
  panel.addEventListener('click', (e) => {
    const t = e.target as Element;
    const go = t.closest<HTMLElement>('[data-go]');
    if (go) return showStep(w, go.dataset.go as Step);
    if (t.closest('.fb-close')) return closePanel(w);
    if (t.closest('.fb-back')) return showStep(w, 'choice');
    const face = t.closest<HTMLElement>('.fb-face');
    if (face) {
      w.rating = Number(face.dataset.rating);
      // The faces act as a single choice: the clicked one is marked and the others are cleared,
      // both in the class and in the pressed state for screen readers.
      panel.querySelectorAll<HTMLElement>('.fb-face').forEach((f) => {
        f.classList.toggle('selected', f === face);
        f.setAttribute('aria-pressed', String(f === face));
      });
      return updateSend(w, 'rating');
    }
    if (t.closest('.fb-shot-btn')) return void takeScreenshot(w);
    if (t.closest('.fb-shot-remove')) return removeScreenshot(w);
    const sendButton = t.closest<HTMLButtonElement>('.fb-send');
    // The step comes from the enclosing element, so all three send buttons share this line.
    if (sendButton && !sendButton.disabled) void send(w, sendButton.closest<HTMLElement>('.fb-step')!.dataset.step as FormStep);
  });
  // Typing in the email field lands here too, but does not change whether the form can be sent.
  panel.addEventListener('input', (e) => {
    const step = (e.target as Element).closest<HTMLElement>('.fb-step')?.dataset.step;
    if (step === 'rating' || step === 'problem' || step === 'suggestion') updateSend(w, step);
  });
  panel.addEventListener('change', (e) => {
    const radio = e.target as HTMLInputElement;
    // The change event fires on the radio that becomes checked, so "yes" shows the address field
    // of its own block and "no" hides and empties it.
    if (radio.type === 'radio') setContact(radio.closest<HTMLElement>('.fb-contact')!, radio.value === 'yes' && radio.checked);
  });
  // Listens on the document so that Escape works wherever the focus is. It is never removed, which
  // fits a panel that is built only once.
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !panel.hidden) closePanel(w);
  });
  return w;
}

/** Opens the panel, or closes it when it is open. */
export function togglePanel(trigger: HTMLElement): void {
  // The trigger of the first call is kept; a different one passed later is ignored.
  widget ??= build(trigger);
  if (widget.panel.hidden) openPanel(widget);
  else closePanel(widget);
}
