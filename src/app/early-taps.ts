/**
 * Taps on the page drawn at build time, made before the app's script has run.
 *
 * The browser shows that page, controls and all, well before the app can answer it: on a slow
 * phone a tap on REV! or a tab in that gap would be lost. This module is the page's first script
 * and has no imports, so it runs as soon as the page is parsed. It notes each control tapped
 * until the app takes over, and the app taps it again once it answers taps: each control once,
 * in the order first tapped, however often it was tapped meanwhile (a control whose code comes
 * after the page's, once that code is there).
 */

/** The controls a tap can land on in the pre-drawn page. */
const CONTROL = 'button, [role="button"], a[href], input, label';
/** Controls whose keys the browser itself turns into a click, which is noted as a tap. */
const NATIVE_CONTROL = 'button, a[href], input, label';

export interface EarlyTaps {
  /** Stops noting taps: from here on the app's own listeners hear them. */
  stop(): void;
  /**
   * Taps each noted control again, once, if it is still in the page: those that `answers` says
   * answer taps now (all, by default); the others wait for a later call.
   */
  replay(answers?: (control: Element) => boolean): void;
}

/** Notes the taps on `document`'s controls until `stop`. */
export function listenForEarlyTaps(document: Document): EarlyTaps {
  const tapped: Element[] = [];
  const note = (event: Event) => {
    const control = event.target instanceof Element ? event.target.closest(CONTROL) : null;
    if (control && !tapped.includes(control)) tapped.push(control);
  };
  // A control that is a button by its role alone (MUI's Chip, say) hears Enter and Space through
  // the app's own handlers, which are not there yet: its keys count as a tap here.
  const noteKey = (event: KeyboardEvent) => {
    const activates = event.type === 'keydown' ? event.key === 'Enter' : event.key === ' ';
    const control = event.target instanceof Element ? event.target.closest('[role="button"]') : null;
    if (activates && control && !control.matches(NATIVE_CONTROL)) note(event);
  };
  document.addEventListener('click', note, true);
  document.addEventListener('keydown', noteKey, true);
  document.addEventListener('keyup', noteKey, true);
  return {
    stop: () => {
      document.removeEventListener('click', note, true);
      document.removeEventListener('keydown', noteKey, true);
      document.removeEventListener('keyup', noteKey, true);
    },
    replay: (answers = () => true) => {
      const now = tapped.filter(answers);
      tapped.splice(0, tapped.length, ...tapped.filter((control) => !now.includes(control)));
      for (const control of now) {
        if (control.isConnected && 'click' in control && typeof control.click === 'function') control.click();
      }
    },
  };
}

/** Where the app finds the taps: this script and the app's are separate entries. */
export interface WindowWithEarlyTaps {
  vaskelEarlyTaps?: EarlyTaps;
}

// The test runner imports the module without a page of the app's.
if (typeof window !== 'undefined' && import.meta.env.MODE !== 'test' && !import.meta.env.SSR) {
  (window as WindowWithEarlyTaps).vaskelEarlyTaps = listenForEarlyTaps(document);
}
