/** Ionic's own labels inside the calendar, in English, and the French ones the app reads out. */
const LABELS: Record<string, string> = {
  'Next month': 'Mois suivant',
  'Previous month': 'Mois précédent',
  'Select a date': 'Choisir une date',
  'Select a day': 'Choisir un jour',
  'Select a month': 'Choisir un mois',
  'Select a year': 'Choisir une année',
};

/**
 * Mends what the calendar element draws in its shadow tree, each time it draws: its labels
 * in French, the month toggle named after the month it shows (a speech user says what they
 * see), and the ticked day marked as pressed, as a button can be (a button takes no
 * "aria-selected"). Gives the function that stops watching.
 */
export function frenchDatetime(host: HTMLElement): () => void {
  let observer: MutationObserver | undefined;
  let stopped = false;
  const mend = (root: ShadowRoot) => {
    for (const el of root.querySelectorAll<HTMLElement>('[aria-label]')) {
      const french = LABELS[el.getAttribute('aria-label') ?? ''];
      if (french) el.setAttribute('aria-label', french);
    }
    const toggle = root.querySelector<HTMLElement>('.calendar-month-year-toggle');
    if (toggle) {
      const label = `${toggle.textContent?.trim() ?? ''}, ${host.classList.contains('show-month-and-year') ? 'fermer' : 'choisir'} le mois et l’année`;
      if (toggle.getAttribute('aria-label') !== label) toggle.setAttribute('aria-label', label);
    }
    for (const day of root.querySelectorAll<HTMLElement>('button.calendar-day')) {
      const selected = day.getAttribute('aria-selected');
      if (selected !== null) day.removeAttribute('aria-selected');
      const pressed = day.classList.contains('calendar-day-active') ? 'true' : 'false';
      if (day.getAttribute('aria-pressed') !== pressed) day.setAttribute('aria-pressed', pressed);
    }
  };
  const start = () => {
    const root = host.shadowRoot;
    if (stopped || !root) return;
    mend(root);
    observer = new MutationObserver(() => mend(root));
    observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-label', 'aria-selected', 'class'] });
  };
  const ready = (host as HTMLElement & { componentOnReady?: () => Promise<unknown> }).componentOnReady?.();
  if (ready) void ready.then(start, () => undefined);
  else start();
  return () => {
    stopped = true;
    observer?.disconnect();
  };
}
